import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { ServerConfig } from '../config'
import { badRequest, ok } from '../envelope'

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

export const UPLOAD_URL_PREFIX = 'uploads/'

export const uploadRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  app.post('/api/common/upload', { preValidation: app.requireUser }, async (request) => {
    const part = await request.file({
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 },
    })
    if (!part || part.fieldname !== 'file') throw badRequest('参数错误：缺少文件 file')
    const bytes = await part.toBuffer()
    if (!bytes.length) throw badRequest('文件为空')
    const type = await fileTypeFromBuffer(bytes)
    const ext = type?.ext === 'mov' || type?.ext === 'qt' ? 'mov' : type?.ext
    if (!ext || !ALLOWED_EXTENSIONS.has(ext))
      throw badRequest('不支持的文件类型，请上传图片、音频或视频')
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
    const name = `${randomBytes(12).toString('hex')}.${ext}`
    await mkdir(join(config.uploadDir, day), { recursive: true })
    await writeFile(join(config.uploadDir, day, name), bytes)
    const url = `/${UPLOAD_URL_PREFIX}${day}/${name}`
    return ok({ url, fullurl: config.publicUrl + url.slice(1) })
  })
}
