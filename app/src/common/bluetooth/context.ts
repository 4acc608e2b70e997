import type { DeviceStatus } from '@velharo/protocol'
import type { Services } from '../../services'
import { permissionAlertText } from './texts'

/** What the parts of the Bluetooth service share. */
export interface BluetoothContext {
  s: Services
  /** The last status notification of each device; never cleared. */
  statuses: Map<string, DeviceStatus>
  /**
   * Devices the user disconnected: no automatic attempt connects or remembers them again until
   * the user connects them.
   */
  released: Set<string>
}

export function showPermissionAlert(s: Services): void {
  s.api.alerts('', permissionAlertText(), () => s.api.toSetting())
}

export const errorCode = (error: unknown): string =>
  String((error as { errCode?: unknown } | null)?.errCode ?? '')

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
