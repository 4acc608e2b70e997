import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { openDatabase } from '../../server/src/db/database'
import { HAPROXY, startCluster } from '../../server/test/cluster'
import { appDist } from './harness'

// The server as deployed for the browser: instances in processes of their own behind HAProxy
// (server/test/cluster.ts), serving the built app, so that phones load it and reach the IM relay
// through the balancer, and a test can SIGKILL an instance as a host crash would.

export interface AppClusterOptions {
  /** How many instances; more than one needs PostgreSQL and Redis. */
  instances: number
  env?: Record<string, string | undefined>
}

/**
 * Instances over one fresh database (one instance on SQLite, several on PostgreSQL and Redis:
 * TEST_DATABASE_URL and TEST_REDIS_URL), with the server's default settings but for the SMS
 * limits, which one loopback address signing in many test users would meet.
 */
export async function startAppCluster(options: AppClusterOptions) {
  if (!existsSync(HAPROXY) && spawnSync(HAPROXY, ['-v']).status !== 0)
    throw new Error('phones reach the server through HAProxy: apt-get install haproxy')
  const cluster = await startCluster({
    instances: options.instances,
    database: options.instances > 1 ? 'postgres' : 'sqlite',
    env: {
      APP_DIST: appDist(),
      LOG_LEVEL: 'info',
      // empty: the server's own silence, since the app announces its partner
      REMOTE_SILENCE_MS: '',
      ...options.env,
    },
  })
  const db = openDatabase({ databaseUrl: cluster.databaseUrl, dataDir: cluster.dir })
  await db.updateTable('launch_screens').set({ duration: 1 }).execute()

  const smsCode = (mobile: string) =>
    cluster.api
      .smsCodes()
      .filter((c) => c.mobile === mobile)
      .at(-1)?.code
  // a number signs in again within the minute a person would wait: a second phone, a new account
  const allowResend = () =>
    db.deleteFrom('rate_counters').where('key', 'like', 'resend:%').execute()

  return {
    /** HAProxy's address: where phones load the app */
    url: cluster.url,
    instances: cluster.instances,
    haproxy: cluster.haproxy,
    db,
    smsCode,
    allowResend,
    /** Signs a number in over HTTP, as the login screen does; answers the token and the user. */
    async signIn(mobile: string) {
      await allowResend()
      const { token, user, reply } = await cluster.api.signIn(mobile)
      if (reply.code !== 1) throw new Error(`user/mobilelogin: ${reply.msg}`)
      return { token, user }
    },
    /**
     * Runs `open` with every new connection going to instance i: a phone opened in it has its
     * IM socket there, as the balancer could have placed it. Its later connections go anywhere.
     */
    async steered<T>(i: number, open: () => Promise<T>) {
      const totals = async () =>
        (await cluster.haproxy.servers()).map((s) => (s.name === `i${i}` ? 0 : s.total))
      const before = await totals()
      await cluster.haproxy.steer(i)
      try {
        const opened = await open()
        const after = await totals()
        if (after.some((n, j) => n !== before[j]))
          throw new Error(`steered to ${i}, yet others took connections: ${before} → ${after}`)
        return opened
      } finally {
        await cluster.haproxy.unsteer()
      }
    },
    /** What the instances and HAProxy said lately, for a failing test. */
    logs: () =>
      [
        ...cluster.instances.map(
          (instance, i) =>
            `--- instance ${i}\n${instance.output().trimEnd().split('\n').slice(-40).join('\n')}`,
        ),
        `--- HAProxy\n${cluster.haproxy.output().trimEnd().split('\n').slice(-40).join('\n')}`,
      ].join('\n'),
    async close() {
      await db.destroy()
      await cluster.stop()
    },
  }
}

export type AppCluster = Awaited<ReturnType<typeof startAppCluster>>
export type AppInstance = AppCluster['instances'][number]
