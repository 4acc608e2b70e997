export const PERMISSION_ALERT_TEXT = '需要开启蓝牙权限，请到系统设置中手动打开'
export const ADAPTER_UNAVAILABLE_TEXT = '当前蓝牙适配器不可用'
export const ADAPTER_OFF_TOAST = '蓝牙已断开'
export const LINK_LOST_TOAST = '蓝牙连接已断开'

/** Alerts of a failed connection by platform error code. */
export const CONNECT_ERROR_TEXTS: Record<string, string> = {
  '10001': '当前蓝牙适配器不可用，请重试',
  '10002': '没有找到指定设备，请重试',
  '10003': '连接失败，请重试',
  '10012': '连接设备超时，请重试',
}

export const connectedToast = (name: string) => `蓝牙【${name}】连接成功`
export const notifyFailedText = (name: string) => `蓝牙【${name}】连接失败`
/** The browser no longer lets the app reach a remembered device: the user must pick it again. */
export const choseAgainToast = (name: string) => `请在添加设备页重新选择【${name}】`
