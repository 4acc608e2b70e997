import type { PermissionPlatform } from '../types'

/** The browser facilities the microphone permission uses; tests hand in fakes. */
export interface RecordPermissionEnvironment {
  queryMicrophone(): Promise<PermissionState>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}

const browserEnvironment = (): RecordPermissionEnvironment => ({
  queryMicrophone: async () =>
    (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
})

/**
 * The microphone's permission as the browser (or the phone's web view) holds it. Asking opens
 * the microphone for a moment and closes it again, so no recording indicator stays on.
 */
export function createRecordPermission(
  env: RecordPermissionEnvironment = browserEnvironment(),
): Pick<PermissionPlatform, 'recordPermission' | 'requestRecordPermission'> {
  return {
    async recordPermission() {
      try {
        const state = await env.queryMicrophone()
        return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined'
      } catch {
        // a browser that cannot tell asks when the microphone is first opened
        return 'undetermined'
      }
    },
    async requestRecordPermission() {
      try {
        const stream = await env.getUserMedia({ audio: true })
        stream.getTracks().forEach((track) => track.stop())
        return true
      } catch {
        return false
      }
    },
  }
}
