import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

/** The Android and iOS shells around the built app (`npx cap add android|ios`, then `npx cap sync`). */
const config: CapacitorConfig = {
  appId: 'com.velharo.zumio',
  appName: 'Velharo',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // the app closes the splash screen itself when it has started
    SplashScreen: { launchAutoHide: false },
    // the web view resizes for the keyboard; its height comes from the plugin's events
    Keyboard: { resize: KeyboardResize.Native },
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索设备…',
        cancel: '取消',
        availableDevices: '可连接的设备',
        noDeviceFound: '没有找到设备',
      },
    },
  },
}

export default config
