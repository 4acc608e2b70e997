import type { LocalFile } from '../shared/fetchHttp'
import { CHOOSER_CANCELLED, type FilePlatform, type PickedFiles } from '../types'

export const SIM_DOCUMENTS = '/sim/documents'
const PICKED = '/sim/picked'

const withoutScheme = (path: string) => path.replace(/^file:\/\//, '')

/** Looks a path up as the choosers and the documents directory hand them out, "file://" or not. */
export function findLocalFile(files: Map<string, LocalFile>, path: string): LocalFile | undefined {
  return files.get(path) ?? files.get(withoutScheme(path))
}

/** Bytes as tests have them (a Node Buffer among others), as a Blob takes them. */
export const blobPart = (bytes: BlobPart | Uint8Array): BlobPart =>
  bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes

type Scripted<T> = { value: T } | { error: Error }

/**
 * The phone's choosers, answering what a test or the demo put up for the next pick, and its
 * album. Picked files land in the shared file table (`sim.files`), where upload finds them.
 */
export class SimFiles implements FilePlatform {
  /** Paths saved to the album, in order. */
  readonly album: string[] = []
  readonly picks = { audio: 0, video: 0, file: 0 }
  private audioAnswer: PickedFiles = { code: 0, paths: [], message: CHOOSER_CANCELLED }
  private videoAnswer: Scripted<string> = { error: new Error(CHOOSER_CANCELLED) }
  private fileAnswer: Scripted<{ path: string; name: string }> = {
    error: new Error(CHOOSER_CANCELLED),
  }
  private count = 0

  constructor(private readonly files: Map<string, LocalFile>) {}

  /** Puts a file where a chooser would have it; resolves with its path. */
  addPicked(name: string, bytes: BlobPart | Uint8Array = '', type = ''): string {
    const path = `${PICKED}/${++this.count}/${name}`
    this.files.set(path, { blob: new Blob([blobPart(bytes)], { type }), name })
    return path
  }

  /** The next audio pick returns this file. */
  offerAudio(name: string, bytes: BlobPart | Uint8Array = ''): string {
    const path = this.addPicked(name, bytes, 'audio/mpeg')
    this.audioAnswer = { code: 1, paths: [path] }
    return path
  }

  /** The audio picker answers exactly this (a cancel, a failure code, no path). */
  answerAudio(answer: PickedFiles): void {
    this.audioAnswer = answer
  }

  offerVideo(name: string, bytes: BlobPart | Uint8Array = ''): string {
    const path = this.addPicked(name, bytes, 'video/mp4')
    this.videoAnswer = { value: path }
    return path
  }

  /** The next video pick is cancelled or fails with this message. */
  refuseVideo(message = CHOOSER_CANCELLED): void {
    this.videoAnswer = { error: new Error(message) }
  }

  offerFile(name: string, text: string): string {
    const path = this.addPicked(name, text, 'application/json')
    this.fileAnswer = { value: { path, name } }
    return path
  }

  refuseFile(message = CHOOSER_CANCELLED): void {
    this.fileAnswer = { error: new Error(message) }
  }

  async chooseAudioFile(): Promise<PickedFiles> {
    this.picks.audio++
    return structuredClone(this.audioAnswer)
  }

  async chooseVideo(): Promise<string> {
    this.picks.video++
    if ('error' in this.videoAnswer) throw this.videoAnswer.error
    return this.videoAnswer.value
  }

  async chooseFile(extensions: string[]): Promise<{ path: string; name: string }> {
    this.picks.file++
    if ('error' in this.fileAnswer) throw this.fileAnswer.error
    const { name } = this.fileAnswer.value
    if (!extensions.some((ext) => name.toLowerCase().endsWith(ext.toLowerCase())))
      throw new Error(`not a ${extensions.join(' or ')} file: ${name}`)
    return { ...this.fileAnswer.value }
  }

  async readText(path: string): Promise<string> {
    const file = findLocalFile(this.files, path)
    if (!file) throw new Error(`no such file: ${path}`)
    return file.blob.text()
  }

  documentsDir(): string {
    return SIM_DOCUMENTS
  }

  /** Rejects for a file that does not exist, as a phone's media store does. */
  async saveToAlbum(path: string): Promise<void> {
    if (!findLocalFile(this.files, path)) throw new Error(`no such file: ${path}`)
    this.album.push(path)
  }

  playableUrl(path: string): string {
    return path
  }
}
