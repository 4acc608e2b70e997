import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { fileTypeFromFile } from 'file-type'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { stripImageMetadata } from '../uploads/stripMetadata'

/** What may be uploaded, by the type its bytes show (the client's word is not taken). */
const ALLOWED_EXTENSIONS = new Set([
  'jpg',
  'png',
  'gif',
  'webp',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'amr',
  'mp4',
  'mov',
  'webm',
])
const IMAGE_EXTENSIONS = new Set(['jpg', 'png', 'gif', 'webp'])

export const UPLOAD_URL_PREFIX = 'uploads/'

/** A body the multipart parser could not read is the client's fault, not ours. */
function asClientError(error: unknown): unknown {
  if (error instanceof ApiError) return error
  const code = (error as { code?: string }).code
  if (code?.startsWith('FST_')) return error
  return badRequest('上传内容格式不正确')
}

export const uploadRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  // here only: its body parser and hooks would otherwise run on every route
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } })
  app.post('/api/common/upload', { preValidation: app.requireUser }, async (request) => {
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
    const id = randomBytes(12).toString('hex')
    const folder = join(config.uploadDir, day)
    // the file goes to disk as it arrives, never whole into memory
    const partial = join(folder, `.${id}.part`)
    await mkdir(folder, { recursive: true })
    try {
      const part = await request
        .file({ limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 } })
        .catch((error: unknown) => {
          throw asClientError(error)
        })
      if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的文件')
      await pipeline(part.file, createWriteStream(partial)).catch((error: unknown) => {
        throw asClientError(error)
      })
      if (part.file.truncated) throw new ApiError(413, '文件过大')
      if ((await stat(partial)).size === 0) throw badRequest('文件为空')
      const type = await fileTypeFromFile(partial)
      const ext = type?.ext === 'mov' || type?.ext === 'qt' ? 'mov' : type?.ext
      if (!ext || !ALLOWED_EXTENSIONS.has(ext))
        throw badRequest('不支持的文件类型，请上传图片、音频或视频')
      const name = `${id}.${ext}`
      const final = join(folder, name)
      // a photo's EXIF and XMP (where it was taken, above all) never reach the disk we serve
      if (IMAGE_EXTENSIONS.has(ext)) await stripImageMetadata(partial, final, ext)
      else await rename(partial, final)
      const path = `${UPLOAD_URL_PREFIX}${day}/${name}`
      await app.db
        .insertInto('uploads')
        .values({ user_id: request.user!.id, path, created_at: Date.now() })
        .execute()
      const url = '/' + path
      return ok({ url, fullurl: config.publicUrl + path })
    } finally {
      await rm(partial, { force: true })
    }
  })
}
