/*
 * Turns a user's uploaded MP3 into a stored media record with its analysis result, and lists and
 * deletes those records. Adding goes from the upload URL to a file on disk, through size and
 * content checks, into the analysis pool, and inserts a row only once the analysis has succeeded.
 * Requests share one pool, whose failure reasons become HTTP errors here. The queries are bound to
 * the signed-in user's id.
 */
import { stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fileTypeFromFile } from 'file-type'
import {
  AnalysisError,
  createAnalysisPool,
  type AnalysisFailure,
  type AnalysisPool,
} from '../analysis/pool'
import type { ServerConfig } from '../config'
import { ApiError, badRequest, ok } from '../envelope'
import { DbInteger } from '../schemas'
import { PageQuery, pageOf } from './paging'
import { UPLOAD_URL_PREFIX } from './upload'

export const MEDIA_NAME_MAX = 100
const NOT_MP3 = '无法识别该音频文件，请选择MP3文件'

const mediaColumns = ['id', 'name', 'file', 'type', 'fredata'] as const

export const frequencyRoutes: FastifyPluginAsyncTypebox<{
  config: ServerConfig
  /** Replaces the pool the settings make */
  pool?: AnalysisPool
}> = async (app, { config, pool: given }) => {
  const limits = config.analysis
  const pool =
    given ??
    createAnalysisPool(
      {
        size: limits.workers,
        queueMax: limits.queueMax,
        timeoutMs: limits.timeoutMs,
        maxSeconds: limits.maxSeconds,
      },
      (detail) => app.log.warn({ detail }, 'audio analysis failed'),
    )
  // A pool passed in stays its creator's to close; only the one made here ends with the app.
  if (!given) app.addHook('onClose', () => pool.close())

  // Functions, so that each failure gets a fresh ApiError. The Record type makes the compiler
  // demand an entry for a newly added AnalysisFailure.
  const failures: Record<AnalysisFailure, () => ApiError> = {
    not_mp3: () => badRequest(NOT_MP3),
    too_long: () =>
      badRequest(`音频时长超过${formatSeconds(limits.maxSeconds)}，请选择更短的音频文件`),
    timeout: () => new ApiError(503, '音频分析超时，请稍后再试'),
    busy: () => new ApiError(503, '正在分析的音频过多，请稍后再试'),
    failed: () => new ApiError(500, '音频分析失败，请稍后再试'),
  }

  /**
   * The file on disk behind an upload URL of this user. The URL is only a key into the uploads
   * table; the path comes from the stored record and must lie inside the upload folder.
   */
  async function uploadedFile(url: string, userId: number): Promise<{ file: string; url: string }> {
    // One leading slash is dropped so that the URL compares equal to the stored path; the returned
    // url gets it back.
    const path = url.replace(/^\//, '')
    const upload = path.startsWith(UPLOAD_URL_PREFIX)
      ? await app.db
          .selectFrom('uploads')
          .select('path')
          .where('path', '=', path)
          .where('user_id', '=', userId)
          .executeTakeFirst()
      : undefined
    // An unknown URL, another user's upload and a path outside the folder get the same answer, so
    // the caller can't tell them apart.
    const missing = () => new ApiError(404, '找不到该文件，请重新上传')
    if (!upload) throw missing()
    const root = resolve(config.uploadDir)
    const file = resolve(join(root, upload.path.slice(UPLOAD_URL_PREFIX.length)))
    // resolve has already folded any ".." segments. The separator matters: with root /data/up, a
    // file in /data/up2 would pass a bare startsWith(root).
    if (!file.startsWith(root + sep)) throw missing()
    return { file, url: '/' + upload.path }
  }

  app.post(
    '/api/frequency/add',
    {
      preValidation: app.requireUser,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: MEDIA_NAME_MAX }),
          file: Type.String({ minLength: 1, maxLength: 255 }),
          type: Type.Union([Type.Literal(1), Type.Literal(2)]),
        }),
      },
    },
    async (request) => {
      const { type } = request.body
      const me = request.user!.id
      const { file, url } = await uploadedFile(request.body.file, me)
      // A failed stat becomes -1, which no file size can be, so a record whose file is gone ends
      // in a 404. An empty file has size 0 and goes on to the content check.
      const size = await stat(file).then(
        (s) => s.size,
        () => -1,
      )
      if (size < 0) throw new ApiError(404, '找不到该文件，请重新上传')
      // Checked before the analysis, so that an oversized file takes no place in the pool's queue.
      if (size > limits.maxBytes) {
        throw new ApiError(413, `音频文件超过${formatBytes(limits.maxBytes)}，请选择更小的文件`)
      }
      // the content decides, whatever the name or the type sent: video mode sends 2 for any
      // file whose name does not end in .mp3, and that may still be one
      if ((await fileTypeFromFile(file).catch(() => undefined))?.ext !== 'mp3') {
        throw badRequest(NOT_MP3)
      }
      // Only an AnalysisError has a reason to translate; anything else is rethrown unchanged.
      // Either way the insert below is not reached.
      const analysis = await pool.analyse(file).catch((error: unknown) => {
        throw error instanceof AnalysisError ? failures[error.reason]() : error
      })
      // The insert and the answer read the same object, so the client sees the name as stored: one
      // made of spaces trims to nothing and gets the default.
      const record = {
        user_id: me,
        name: request.body.name.trim() || '未命名',
        file: url,
        type,
        fredata: analysis.fredata,
        created_at: Date.now(),
      }
      const row = await app.db
        .insertInto('media')
        .values(record)
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({
        id: row.id,
        name: record.name,
        file: record.file,
        type,
        fredata: record.fredata,
      })
    },
  )

  app.get(
    '/api/frequency/list',
    {
      preValidation: app.requireUser,
      schema: {
        querystring: Type.Object({
          ...PageQuery.properties,
          // only one's own records are ever listed
          source: Type.Optional(Type.Literal('self')),
          type: Type.Optional(DbInteger({ minimum: 1, maximum: 2 })),
        }),
      },
    },
    async (request) => {
      const { page = 1, limit = 20, type } = request.query
      let mine = app.db.selectFrom('media').where('user_id', '=', request.user!.id)
      // Kysely builders are immutable, so the narrowed query has to be assigned back. The count
      // and the page below then share one filter.
      if (type !== undefined) mine = mine.where('type', '=', type)
      const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      const rows = await mine
        .select([...mediaColumns, 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok(pageOf(rows, Number(count?.n ?? 0), page, limit))
    },
  )

  app.post(
    '/api/frequency/del',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ id: DbInteger({ minimum: 1 }) }) },
    },
    async (request) => {
      const deleted = await app.db
        .deleteFrom('media')
        .where('id', '=', request.body.id)
        .where('user_id', '=', request.user!.id)
        .executeTakeFirst()
      // Zero rows means that the id does not exist or is another user's, and both answer alike.
      if (!Number(deleted.numDeletedRows)) throw new ApiError(404, '该内容不存在或已删除')
      return ok({})
    },
  )
}

/**
 * Whole minutes leave out the seconds, and less than a minute leaves out the minutes: 600 gives
 * 10分钟, 90 gives 1分30秒, 45 gives 45秒.
 */
const formatSeconds = (s: number) =>
  s % 60 === 0 ? `${s / 60}分钟` : s >= 60 ? `${Math.floor(s / 60)}分${s % 60}秒` : `${s}秒`

/**
 * The unary plus drops a trailing .0: 20971520 gives 20MB, 1572864 gives 1.5MB. Below 1 MiB the
 * size rounds up, so 1500 gives 2KB.
 */
const formatBytes = (n: number) =>
  n >= 1024 * 1024 ? `${+(n / 1024 / 1024).toFixed(1)}MB` : `${Math.ceil(n / 1024)}KB`
