import { t } from '../i18n/i18n'
import type { Services } from '../services'
import type { UploadResult } from './upload'

export const READ_MEDIA_AUDIO = 'android.permission.READ_MEDIA_AUDIO'
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

/** The system modal for a file permission that was refused for good. */
export function askForAudioPermissionSettings(s: Services) {
  s.platform.ui
    .showModal({
      title: t('权限设置'),
      content: t(
        '如需选择本地音频文件，您需要开启文件读取权限，请前往设置，权限管理中开启文件读取相关权限。',
      ),
      confirmText: t('去设置'),
      cancelText: t('取消'),
    })
    .then(({ confirm }) => {
      if (confirm) s.platform.permissions.openAppSettings()
    })
    .catch((error: unknown) => s.platform.log.debug('permission modal failed', error))
}

/** Whether the picker may open: true to go on, false to fail, undefined to end without result. */
async function permit(s: Services): Promise<boolean | undefined> {
  const { platform } = s
  const { platform: system, osVersion } = platform.system.info()
  if (system !== 'android') return true
  const { permissions } = platform
  if (osVersion < 13) {
    let answer
    try {
      answer = await permissions.request(WRITE_EXTERNAL_STORAGE)
    } catch {
      return false
    }
    if (answer === 'granted') return true
    if (answer === 'deniedForever') {
      s.api.alerts(t('存储权限'), t('您拒绝了存储权限，请去设置-应用开启存储权限。'), () =>
        permissions.openAppSettings(),
      )
      return false
    }
    // asked once more, without waiting for the answer
    permissions.request(WRITE_EXTERNAL_STORAGE).catch(() => undefined)
    return false
  }
  let answer
  try {
    answer = await permissions.request(READ_MEDIA_AUDIO)
  } catch {
    return undefined
  }
  if (answer === 'granted') return true
  if (answer === 'denied') permissions.request(READ_MEDIA_AUDIO).catch(() => undefined)
  else askForAudioPermissionSettings(s)
  return undefined
}

/**
 * Lets the user pick one audio file and uploads it. Ends with `success`, with `fail` (after the
 * alert that says why, where there is one), or — when the user declined a permission or closed
 * the picker — with neither.
 */
export function appChooseFile(
  s: Services,
  success: (result: UploadResult) => void,
  fail: () => void,
): void {
  const { platform } = s
  permit(s)
    .then(async (allowed) => {
      if (allowed === undefined) return
      if (!allowed) return fail()
      const picked = await platform.files.chooseAudioFile()
      // the user closed the picker: nothing to report
      if (picked.code === 0) return
      if (picked.code !== 1) {
        s.api.alerts(picked.message || t('选择文件失败'))
        return fail()
      }
      const path = picked.paths[0]
      if (!path) {
        s.api.alerts(t('选择文件失败'))
        return fail()
      }
      s.ajax.upload({ file: path }, success, () => fail())
    })
    .catch((error: unknown) => {
      platform.log.debug('choosing an audio file failed', error)
      fail()
    })
}
