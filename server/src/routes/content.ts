/*
 * Serves the app's launch screen and two lists of picture links from the database, without asking
 * for a signed-in user. Both lists come from the same table and handler, told apart by their
 * `place`. Stored picture paths are turned into public URLs on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerConfig } from '../config'
import { ok } from '../envelope'
import { requestLanguage } from '../i18n/language'
import { translateContent } from '../i18n/translate'
import { publicFileUrl } from './userView'

/** The launch picture and the banner and home-link lists. */
export const contentRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const { db } = app
  const file = (path: string) => (path ? publicFileUrl(config.publicUrl, path) : '')

  app.get('/api/start_up/index', async (request) => {
    // When several rows are active, the one with the highest id wins.
    const launch = await db
      .selectFrom('launch_screens')
      .selectAll()
      .where('active', '=', 1)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    // With no active row the answer keeps its shape: empty picture and title, duration 3.
    return ok({
      image_url: file(launch?.image_url ?? ''),
      title: translateContent(launch?.title ?? '', requestLanguage(request)),
      duration: launch?.duration ?? 3,
    })
  })

  // Builds a handler for one place; equal `sort` values fall back to id order, which keeps the
  // list stable.
  const list = (place: string) => async () => {
    const rows = await db
      .selectFrom('banners')
      .selectAll()
      .where('place', '=', place)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(
      rows.map((r) => ({ id: r.id, title: r.title, image: file(r.image_url), url: r.link_url })),
    )
  }
  app.get('/api/banner/list', list('banner'))
  app.get('/api/homepage/list', list('homepage'))
}
