export interface WavOptions {
  seconds: number
  /** 48000 unless given */
  sampleRate?: number
  /** Peak level 0..1 at time t (s) of a sine tone; silence unless given */
  envelope?: (t: number) => number
  /** Pitch in Hz; 440 unless given */
  frequency?: number
}

/** A mono 16-bit PCM WAV of a sine tone whose peak follows `envelope`. */
export function makeWav({
  seconds,
  sampleRate = 48000,
  envelope = () => 0,
  frequency = 440,
}: WavOptions): Buffer {
  const samples = Math.round(seconds * sampleRate)
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(sampleRate, 24)
  wav.writeUInt32LE(sampleRate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate
    const gain = Math.min(1, Math.max(0, envelope(t)))
    wav.writeInt16LE(Math.round(32767 * gain * Math.sin(2 * Math.PI * frequency * t)), 44 + i * 2)
  }
  return wav
}
