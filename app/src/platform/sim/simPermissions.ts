import type { PermissionAnswer, PermissionPlatform, RecordPermission } from '../types'

/** A scripted answer; "failure" makes the request itself fail. */
export type SimPermissionAnswer = PermissionAnswer | 'failure'

/**
 * Android's permission requester with answers set per permission: each request takes the next
 * answer of its list, and the last one stays. Unscripted permissions are granted.
 */
export class SimPermissions implements PermissionPlatform {
  readonly requests: string[] = []
  appSettingsOpened = 0
  /** The microphone's permission as the system holds it. */
  microphone: RecordPermission = 'granted'
  /** What the user answers when asked for the microphone. */
  microphoneAnswer = true
  microphoneRequests = 0
  private answers = new Map<string, SimPermissionAnswer[]>()

  answer(permission: string, ...answers: SimPermissionAnswer[]): void {
    this.answers.set(permission, answers)
  }

  async request(permission: string): Promise<PermissionAnswer> {
    this.requests.push(permission)
    const queue = this.answers.get(permission) ?? []
    const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? 'granted'
    if (answer === 'failure') throw new Error(`the request for ${permission} failed`)
    return answer
  }

  openAppSettings(): void {
    this.appSettingsOpened++
  }

  async recordPermission(): Promise<RecordPermission> {
    return this.microphone
  }

  async requestRecordPermission(): Promise<boolean> {
    this.microphoneRequests++
    this.microphone = this.microphoneAnswer ? 'granted' : 'denied'
    return this.microphoneAnswer
  }
}
