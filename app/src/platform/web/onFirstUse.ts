import type { FfmpegPlatform, RecorderPlatform, VoiceRecorderPlatform } from '../types'

/** Loads on the first call that needs it; what it loaded is kept for the calls after. */
function loader<T>(load: () => Promise<T>) {
  let loaded: T | undefined
  let loading: Promise<T> | undefined
  return {
    ready: () =>
      (loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          // a chunk that could not come (no network) is asked for again next time
          loading = undefined
          throw error
        },
      )),
    get loaded() {
      return loaded
    },
    /** A call that acts on what an earlier call started: nothing started before any loading. */
    after(act: (value: T) => void) {
      if (loaded) act(loaded)
      else void loading?.then(act)
    },
  }
}

/**
 * The microphone meter, whose code loads when a screen first prepares to record. Calls keep
 * their order: a stop made while the code loads ends the start made before it.
 */
export function recorderOnFirstUse(load: () => Promise<RecorderPlatform>): RecorderPlatform {
  const code = loader(load)
  return {
    prepare: async () => (await code.ready()).prepare(),
    screenShown: () => code.after((r) => r.screenShown()),
    requestPermission: async () => (await code.ready()).requestPermission(),
    start: async (options, onReport) => (await code.ready()).start(options, onReport),
    pause: () => code.after((r) => r.pause()),
    resume: () => code.after((r) => r.resume()),
    stop: async () => (await code.ready()).stop(),
  }
}

/** The voice-message recorder, whose code loads with the first clip. */
export function voiceRecorderOnFirstUse(
  load: () => Promise<VoiceRecorderPlatform>,
): VoiceRecorderPlatform {
  const code = loader(load)
  return {
    start: async () => (await code.ready()).start(),
    stop: async () => (await code.ready()).stop(),
    cancel: () => code.after((r) => r.cancel()),
  }
}

/** The FFmpeg runner, whose code loads with the first run (its 31 MB core loads after it). */
export function ffmpegOnFirstUse(load: () => Promise<FfmpegPlatform>): FfmpegPlatform {
  const code = loader(load)
  // a run fails as a failed command does, with the reason in its log
  const failed = (error: unknown, events: Parameters<FfmpegPlatform['run']>[1]) => {
    events?.onLog?.(error instanceof Error ? error.message : String(error))
    return 1
  }
  return {
    run: (args, events) => ({
      done: code.ready().then(
        (runner) => runner.run(args, events).done,
        (error: unknown) => failed(error, events),
      ),
    }),
  }
}
