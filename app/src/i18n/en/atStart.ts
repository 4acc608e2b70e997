/** English of what the launch and main screens show in their first frame, and of what the
 * requests made there may say, with the dialog that says it; the rest of the catalogue loads
 * once the main screen is up. */
export const AT_START: Record<string, string> = {
  提示: 'Notice',
  确定: 'OK',
  取消: 'Cancel',
  已连接: 'Connected',
  未连接: 'Not connected',
  请检查网络是否连接: 'Please check your network connection',
  蓝牙连接: 'Bluetooth',
  'Zumio 社区': 'Zumio Community',
  '遇见志同道合的 Ta': 'Meet someone who shares your tastes',
  远程互动: 'Remote play',
  '让爱突破距离的限制，与Ta接触': 'Love beyond distance: touch your partner from afar',
  音乐模式: 'Music',
  视频模式: 'Video',
  频率: 'Patterns',
  摇一摇: 'Shake',
  划一划: 'Draw',
  声控: 'Voice',
  排行榜: 'Rankings',
  加载中: 'Loading',
  '无法连接服务器，请稍后再试': "Can't reach the server. Try again later",
  '登录信息失效，请重新登录': 'Your session has expired. Please sign in again',
  检查网络是否连接: 'Check your network connection',
  第三方应用: 'Third-party apps',
  '让游戏、播放器等应用控制你的设备': 'Let games, players and other apps drive your devices',
}
