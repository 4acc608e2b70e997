import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CHILD = fileURLToPath(new URL('./fixtures/buttplugClientProcess.mjs', import.meta.url))
const CONNECT_ONCE = fileURLToPath(new URL('./fixtures/buttplugConnectOnce.mjs', import.meta.url))

/**
 * A Buttplug client of this protocol version in a process of its own, driving every device at full
 * strength; resolves once it drives. The caller kills it (it is put in `children` for that).
 */
export async function drivingClientProcess(
  version: 'v3' | 'v4',
  url: string,
  children: ChildProcess[],
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [CHILD, version, url], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk)
      if (output.includes('driving')) resolve()
    })
    child.stderr!.on('data', (chunk) => (output += String(chunk)))
    child.once('exit', (code) => reject(new Error(`client process ended (${code}): ${output}`)))
  })
  return child
}

/** A client of this version that connects once in a process of its own: how it ended, and what it said. */
export function connectOnceProcess(version: 'v3' | 'v4', url: string) {
  const child = spawn(process.execPath, [CONNECT_ONCE, version, url], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += String(chunk)))
  child.stderr.on('data', (chunk) => (stderr += String(chunk)))
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  )
}
