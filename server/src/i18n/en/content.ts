/**
 * English for the content the server writes itself, keyed by its Chinese: the help articles and
 * the launch screen that a fresh database starts with. Rows added later are shown as written.
 */
export const EN_CONTENT: Readonly<Record<string, string>> = {
  '如何连接设备？': 'How do I connect my device?',
  '<p>1. 打开手机蓝牙和定位服务。</p><p>2. 长按设备开关键开机，指示灯闪烁。</p><p>3. 在首页点击右上角“蓝牙连接”，等待搜索到设备后点击“未连接”。</p><p>连接成功后，设备会被记住，下次打开 Zumio 时自动重连。</p>':
    '<p>1. Turn on Bluetooth and location services on your phone.</p><p>2. Press and hold the device’s power button until the light flashes.</p><p>3. On the home screen, tap “Bluetooth” at the top right, wait until your device is found, then tap “Not connected”.</p><p>Once connected, the device is remembered and Zumio reconnects to it the next time you open the app.</p>',
  '搜索不到设备怎么办？': 'What if my device can’t be found?',
  '<p>请确认设备已开机且电量充足，并尽量靠近手机。</p><p>请在系统设置中允许 Zumio 使用蓝牙和定位权限，然后在设备页点击“重试”。</p>':
    '<p>Make sure the device is switched on and charged, and keep it close to your phone.</p><p>In your phone’s settings, allow Zumio to use Bluetooth and location, then tap “Retry” on the device screen.</p>',
  '远程互动如何使用？': 'How does remote play work?',
  '<p>在“远程互动”中输入对方的 ID 号发起请求，对方同意后即可控制对方的设备，或选择互相控制。</p><p>任意一方都可以随时结束互动。</p>':
    '<p>In “Remote play”, enter the other person’s ID to send a request. Once they agree, you can control their device, or choose to control each other’s.</p><p>Either of you can end it at any time.</p>',
  '如何保护我的隐私？': 'How do I protect my privacy?',
  '<p>你的手机号码仅自己可见。聊天记录只在你和对方之间可见，注销账号后个人资料将被删除。</p>':
    '<p>Only you can see your phone number. Chats are visible only to you and the other person, and your profile is deleted when you delete your account.</p>',
  让爱突破距离的限制: 'Love that distance can’t hold back',
}
