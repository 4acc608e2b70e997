import { vi } from 'vitest'
import { fakeSocketConfig, withFakeSocket } from './fakeWebSocket'
import { startFixtureServer } from './fixtureServer'
import { simServices, useFakeClock, type SimServices } from './simServices'

export type FixtureServer = Awaited<ReturnType<typeof startFixtureServer>>

/**
 * Services for the IM tests: a fixture server that answers every request with success, the fake
 * clock, and the fake IM socket.
 */
export async function startImServices(): Promise<{ t: SimServices; server: FixtureServer }> {
  const server = await startFixtureServer(() => ({ code: 1, msg: '', data: null }))
  useFakeClock()
  return { t: simServices(withFakeSocket, fakeSocketConfig(server.domain)), server }
}

export async function stopImServices(t: SimServices, server: FixtureServer): Promise<void> {
  t.dispose()
  vi.useRealTimers()
  await server.close()
}
