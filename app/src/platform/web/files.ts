import { CHOOSER_CANCELLED, type FilePlatform } from '../types'
import { pickFile } from './filePicker'
import type { LocalFiles } from './localFiles'

export const WEB_DOCUMENTS = '/documents'

/** File choosers through file inputs; chosen and written files live in the local-file table. */
export function createWebFiles(files: LocalFiles, doc?: Document): FilePlatform {
  const choose = async (picked: Promise<File | undefined>) => {
    const file = await picked
    return file && { path: files.add(file, file.name), name: file.name }
  }
  return {
    async chooseAudioFile() {
      const file = await choose(pickFile('.mp3,audio/mpeg', doc))
      return file
        ? { code: 1, paths: [file.path] }
        : { code: 0, paths: [], message: CHOOSER_CANCELLED }
    },
    async chooseVideo() {
      const file = await choose(pickFile('video/*', doc))
      if (!file) throw new Error(CHOOSER_CANCELLED)
      return file.path
    },
    async chooseFile(extensions) {
      const file = await choose(pickFile(extensions.join(','), doc))
      if (!file) throw new Error(CHOOSER_CANCELLED)
      // phones offer every file when an extension means nothing to them
      if (!extensions.some((ext) => file.name.toLowerCase().endsWith(ext.toLowerCase())))
        throw new Error(`not a ${extensions.join(' or ')} file: ${file.name}`)
      return file
    },
    async readText(path) {
      const file = files.get(path)
      if (!file) throw new Error(`no such file: ${path}`)
      return file.blob.text()
    },
    documentsDir: () => WEB_DOCUMENTS,
    // A browser has no album; the file stays in the app (playable and uploadable) instead.
    saveToAlbum: async () => undefined,
    playableUrl: (path) => files.playableUrl(path),
  }
}
