import type { AudioPlatform, AudioPlayer } from '../../platform/types'

/** A voice message shorter than this, in whole seconds after rounding, is not sent. */
export const MIN_VOICE_SECONDS = 1

/** Whole seconds as voice messages carry them: 0.4 s is 0, 0.6 s is 1. */
export const roundVoiceSeconds = (seconds: number) =>
  Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0

/**
 * The one player of the chat screens, for voice messages and for measuring a clip: opening it
 * again ends whatever it did before, so only one voice message plays at a time.
 */
export function createVoicePlayer(audio: AudioPlatform) {
  let player: AudioPlayer | null = null
  let onHalt: (() => void) | undefined

  /** Stops and forgets the player; the message that was playing hears it. */
  const discard = () => {
    const p = player
    const halted = onHalt
    player = null
    onHalt = undefined
    if (p) {
      try {
        p.pause()
        p.destroy()
      } catch {
        // a player that is already gone has nothing left to stop
      }
    }
    halted?.()
  }

  const open = (src: string) => {
    discard()
    const p = audio.createPlayer(src)
    player = p
    return p
  }
  const mine = (p: AudioPlayer) => player === p

  return {
    /**
     * Plays a file. `halted` runs once when it ends, fails or is stopped; `failed` only on an
     * error, before `halted`.
     */
    play(src: string, events: { halted: () => void; failed: () => void }) {
      const p = open(src)
      onHalt = events.halted
      let started = false
      p.on('canplay', () => {
        if (started || !mine(p)) return
        started = true
        p.play()
      })
      p.on('ended', () => {
        if (mine(p)) discard()
      })
      p.on('error', () => {
        if (!mine(p)) return
        events.failed()
        discard()
      })
    },
    stop: discard,
    /** Whole seconds of a file, or nothing when it cannot be read; ends any playback. */
    measure(src: string, report: (seconds: number) => void) {
      const p = open(src)
      p.on('canplay', () => {
        if (!mine(p)) return
        const seconds = roundVoiceSeconds(p.duration)
        discard()
        report(seconds)
      })
      p.on('error', () => {
        if (mine(p)) discard()
      })
    },
    get busy() {
      return player !== null
    },
  }
}

export type VoicePlayer = ReturnType<typeof createVoicePlayer>
