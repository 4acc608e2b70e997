import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiClient } from './harness'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url))

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })

/**
 * The server as it is deployed (`src/server.ts`, its settings in the environment) in a process of
 * its own, which a test can kill as a host would: no shutdown hook runs. Its SMS codes go to a
 * file in `DATA_DIR`, or where `SMS_SENDER` says. The caller kills it (it is put in `children` for that).
 */
export async function startServerProcess(
  env: { DATA_DIR: string } & Record<string, string | undefined>,
  children: ChildProcess[],
) {
  // a port of the caller's (one started again where it was), else a free one
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const smsFile = env.SMS_SENDER?.startsWith('file:')
    ? env.SMS_SENDER.slice('file:'.length)
    : join(env.DATA_DIR, `sms-${port}.jsonl`)
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      APP_DIST: join(env.DATA_DIR, 'no-app'),
      SMS_SENDER: `file:${smsFile}`,
      LOG_LEVEL: 'warn',
      // test clients do not announce their partner as the app does
      REMOTE_SILENCE_MS: String(60 * 60_000),
      // a setting left unset stays unset
      ...Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)),
    },
  })
  children.push(child)
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  )
  let output = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk)
      if (output.includes('listening on')) resolve()
    })
    child.stderr!.on('data', (chunk) => (output += String(chunk)))
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${output}`)))
  })
  return {
    ...apiClient(`http://127.0.0.1:${port}/`, smsFile),
    get running() {
      return child.exitCode === null && child.signalCode === null
    },
    /** Ends it at once, as a crash or a lost host does. */
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
    /** Shuts it down as a host that scales in does: its shutdown runs. Answers its exit code. */
    async stop() {
      child.kill('SIGTERM')
      return exited
    },
    /** Resolves with its exit code once it has ended, however. */
    exited,
    output: () => output,
  }
}

export type ServerProcess = Awaited<ReturnType<typeof startServerProcess>>
