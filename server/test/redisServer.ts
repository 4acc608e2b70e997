import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { freePort } from './serverProcess'

/**
 * A Redis of a test's own (Debian's redis-server), which it may kill and start again on the same
 * port as a restarted Redis: what it held is gone, its clients reconnect.
 */
export async function startRedis() {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'velharo-redis-'))
  const url = `redis://127.0.0.1:${port}`
  let child: ChildProcess | undefined

  const up = async () => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''],
      { stdio: 'ignore' },
    )
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => 50 })
    probe.on('error', () => undefined)
    try {
      for (let i = 0; i < 100; i++) {
        try {
          if (probe.status !== 'ready') await probe.connect()
          await probe.ping()
          return
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      }
      throw new Error('redis-server did not start')
    } finally {
      probe.disconnect()
    }
  }
  const down = async () => {
    const running = child
    if (!running || running.exitCode !== null) return
    const exited = new Promise((resolve) => running.once('exit', resolve))
    running.kill('SIGKILL')
    await exited
  }

  await up()
  return {
    url,
    /** Stopped where it stands (SIGSTOP): its connections stay open and answer nothing */
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    /** Killed: its clients wait for it */
    kill: down,
    /** Started again after `kill`, empty */
    start: up,
    /** Killed and started again: its clients reconnect to an empty Redis */
    async restart() {
      await down()
      await up()
    },
    async stop() {
      await down()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The channels PUBLISH went to while watched, read through MONITOR. */
export async function watchPublishes(url: string, prefix: string) {
  const client = new Redis(url)
  // gone with a restarted Redis: the test watches afresh
  client.on('error', () => undefined)
  const monitor = await client.monitor()
  monitor.on('error', () => undefined)
  const channels: string[] = []
  let marks = 0
  const marked = new Map<string, () => void>()
  monitor.on('monitor', (_time: string, args: string[]) => {
    const [command, first] = args
    if (command?.toLowerCase() === 'publish' && first?.startsWith(prefix)) channels.push(first)
    if (command?.toLowerCase() === 'echo' && first) marked.get(first)?.()
  })
  return {
    /** What was published up to now; MONITOR shows a command once it ran */
    async taken(): Promise<string[]> {
      const mark = `${prefix}mark-${marks++}`
      const seen = new Promise<void>((resolve) => marked.set(mark, resolve))
      await client.echo(mark)
      await seen
      return channels.splice(0)
    },
    async stop() {
      monitor.disconnect()
      client.disconnect()
    },
  }
}
