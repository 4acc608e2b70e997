import type { Platform } from '../platform/types'

/**
 * Whether voice messages may be recorded now. When not yet, the system is asked at once, so
 * that by the time the user holds the record button the answer is in; the ask is not waited for.
 */
export async function judgeIosPermissionRecord(platform: Platform): Promise<boolean> {
  const state = await platform.permissions.recordPermission()
  if (state === 'granted') return true
  platform.permissions.requestRecordPermission().catch(() => false)
  return false
}
