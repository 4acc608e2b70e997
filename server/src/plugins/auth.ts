import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import {
  ColumnNode,
  InsertQueryNode,
  UpdateQueryNode,
  type RootOperationNode,
  type Selectable,
} from 'kysely'
import { loadConfig } from '../config'
import { watchWrites } from '../db/database'
import type { UsersTable } from '../db/schema'
import { unauthorized } from '../envelope'
import { hashSecret } from '../security/secrets'

export type User = Readonly<Selectable<UsersTable>>

export interface AuthOptions {
  /** A session unused this long (ms) is over; the setting's default when not given */
  tokenIdleMs?: number
}

/** last_seen_at is written at most this often per user */
const SEEN_RESOLUTION_MS = 30_000
/**
 * How long a session read from the database is trusted without asking again. Every change to
 * tokens or users made through this process, or announced by another instance, drops them all at
 * once; this only bounds how long a change whose announcement was lost goes unseen.
 */
const SESSION_TRUST_MS = 5_000
const SESSIONS_KEPT = 10_000
/** Columns that only this plugin writes and that nothing kept here depends on */
const BOOKKEEPING = new Set(['last_used_at', 'last_seen_at'])

interface Session {
  user: User
  /** ms; what last_used_at holds, or is being set to */
  usedAt: number
  seenAt: number
  readAt: number
}

/** "2026-12-23 10:00:00", local time, as nowText writes it; NaN when it is not that */
const localTimeMs = (text: string) => new Date(text.replace(' ', 'T')).getTime()

const isBookkeeping = (query: RootOperationNode) =>
  UpdateQueryNode.is(query) &&
  (query.updates ?? []).every(
    (u) => ColumnNode.is(u.column) && BOOKKEEPING.has(u.column.column.name),
  )

/** Nothing kept depends on a row that did not exist: a new token or user changes no session. */
const changesNothingKept = (query: RootOperationNode) =>
  InsertQueryNode.is(query) || isBookkeeping(query)

/** The cache of sessions, as other instances see it. */
export interface SessionCache {
  /** Forgets every session: another instance changed tokens or users, or its word may be lost */
  dropAll(): void
  /** Called at most once per event-loop turn after this process changed tokens or users */
  onChange(listener: () => void): void
}

type Check = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when the `token` header names a session */
    user: User | null
    /** Whether a non-empty token was sent */
    tokenSent: boolean
  }
  interface FastifyInstance {
    /** preHandler for routes that need a user: 401 without one */
    requireUser: Check
    /** preHandler for routes that work without a user but refuse an unknown token */
    optionalUser: Check
    sessionCache: SessionCache
  }
}

export default fp<AuthOptions>(async function auth(app: FastifyInstance, options) {
  const { db } = app
  const idleMs = options.tokenIdleMs ?? loadConfig({}).tokenIdleMs
  // last_used_at may lag behind by this much, which shortens a session's idle time as little
  const useResolutionMs = Math.min(60_000, idleMs / 10)

  // By token hash. Kept only where every change to the database passes through here.
  const sessions = new Map<string, Session>()
  let changes = 0
  const dropAll = () => {
    changes++
    sessions.clear()
  }
  const changeListeners: (() => void)[] = []
  let noticeDue = false
  const announce = () => {
    noticeDue = false
    for (const listener of changeListeners) listener()
  }
  const cached = watchWrites(db, ['tokens', 'users'], (query) => {
    if (changesNothingKept(query)) return
    dropAll()
    if (noticeDue || !changeListeners.length) return
    noticeDue = true
    setImmediate(announce)
  })
  app.decorate('sessionCache', {
    dropAll,
    onChange: (listener: () => void) => void changeListeners.push(listener),
  } satisfies SessionCache)

  async function readSession(tokenHash: string, now: number): Promise<Session | undefined> {
    const changesBefore = changes
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users')
      .select(['tokens.last_used_at', 'tokens.created_at as token_created_at'])
      .where('tokens.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row) return undefined
    const { last_used_at, token_created_at, ...user } = row
    const session = {
      user: Object.freeze(user),
      usedAt: last_used_at ?? localTimeMs(token_created_at),
      seenAt: user.last_seen_at ?? 0,
      readAt: now,
    }
    // a change that ran while this was read may have made it stale already
    if (cached && changes === changesBefore) {
      if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value!)
      sessions.set(tokenHash, session)
    }
    return session
  }

  app.decorateRequest('user', null)
  app.decorateRequest('tokenSent', false)

  /** The session's user on the request, once what it needs written is written. */
  async function signIn(request: FastifyRequest, tokenHash: string, now: number, found?: Session) {
    const session = found ?? (await readSession(tokenHash, now))
    if (!session) return
    // a time that does not parse counts as long ago
    if (!(now - session.usedAt <= idleMs)) {
      sessions.delete(tokenHash)
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
      return
    }
    request.user = session.user
    // set before writing, so that requests arriving meanwhile do not write it again
    if (now - session.usedAt > useResolutionMs) {
      session.usedAt = now
      await db
        .updateTable('tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute()
    }
    if (now - session.seenAt > SEEN_RESOLUTION_MS) {
      session.seenAt = now
      await db
        .updateTable('users')
        .set({ last_seen_at: now })
        .where('id', '=', session.user.id)
        .execute()
    }
  }

  // a callback, not an async function: it runs for every request, and most end in it at once
  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (!token) return done()
    request.tokenSent = true
    const tokenHash = hashSecret(token)
    const now = Date.now()
    let session = sessions.get(tokenHash)
    if (session && !(now >= session.readAt && now - session.readAt <= SESSION_TRUST_MS)) {
      sessions.delete(tokenHash)
      session = undefined
    }
    // a kept session with nothing to write
    if (
      session &&
      now - session.usedAt <= useResolutionMs &&
      now - session.seenAt <= SEEN_RESOLUTION_MS
    ) {
      request.user = session.user
      return done()
    }
    signIn(request, tokenHash, now, session).then(() => done(), done)
  })

  // callbacks too: one of them runs on most routes
  const requireUser: Check = (request, _reply, done) =>
    request.user ? done() : done(unauthorized())
  const optionalUser: Check = (request, _reply, done) =>
    request.tokenSent && !request.user ? done(unauthorized()) : done()
  app.decorate('requireUser', requireUser)
  app.decorate('optionalUser', optionalUser)
})
