import { t } from '../../i18n/i18n'

// looked up when shown, in the language of that moment
export const permissionAlertText = () => t('需要开启蓝牙权限，请到系统设置中手动打开')
export const adapterUnavailableText = () => t('当前蓝牙适配器不可用')
export const adapterOffToast = () => t('蓝牙已断开')
export const linkLostToast = () => t('蓝牙连接已断开')

/** Alert of a failed connection by platform error code; none for a code without one. */
export function connectErrorText(code: string): string | undefined {
  switch (code) {
    case '10001':
      return t('当前蓝牙适配器不可用，请重试')
    case '10002':
      return t('没有找到指定设备，请重试')
    case '10003':
      return t('连接失败，请重试')
    case '10012':
      return t('连接设备超时，请重试')
  }
}

export const connectedToast = (name: string) => t('蓝牙【{name}】连接成功', { name })
export const notifyFailedText = (name: string) => t('蓝牙【{name}】连接失败', { name })
/** The browser no longer lets the app reach a remembered device: the user must pick it again. */
export const choseAgainToast = (name: string) => t('请在添加设备页重新选择【{name}】', { name })
