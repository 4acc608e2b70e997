/*
 * Checks how the browser's microphone state and the outcome of opening the microphone turn into
 * the app's answers. Reading the state only queries; requesting opens a stream and must stop its
 * tracks. Failures of either become plain answers, never rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecordPermission, type RecordPermissionEnvironment } from './recordPermission'

/**
 * An Error as state makes the query itself fail, as in a browser that does not know the permission
 * name. The stream argument decides separately whether opening the microphone succeeds.
 */
function environment(state: PermissionState | Error, stream: 'given' | 'refused' = 'given') {
  const track = { stop: vi.fn() }
  const env: RecordPermissionEnvironment = {
    queryMicrophone: () =>
      state instanceof Error ? Promise.reject(state) : Promise.resolve(state),
    getUserMedia: vi.fn(() =>
      stream === 'given'
        ? Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream)
        : Promise.reject(new DOMException('no', 'NotAllowedError')),
    ),
  }
  return { env, track }
}

describe('the microphone permission in a browser', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
    [new TypeError('microphone is not a permission name here'), 'undetermined'],
  ] as const)('the state %s reads %s', async (state, answer) => {
    await expect(createRecordPermission(environment(state).env).recordPermission()).resolves.toBe(
      answer,
    )
  })

  it('asking closes the microphone it opened at once', async () => {
    const { env, track } = environment('prompt')
    await expect(createRecordPermission(env).requestRecordPermission()).resolves.toBe(true)
    expect(env.getUserMedia).toHaveBeenCalledWith({ audio: true })
    // A track left running would keep the microphone in use after the question was answered.
    expect(track.stop).toHaveBeenCalledOnce()
  })

  it('a refusal answers false', async () => {
    const { env } = environment('prompt', 'refused')
    await expect(createRecordPermission(env).requestRecordPermission()).resolves.toBe(false)
  })
})
