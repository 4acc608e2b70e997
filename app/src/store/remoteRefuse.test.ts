/*
 * Refuses remote requests from each session mode and checks the rejection sent, the mode left and
 * whether this phone stops. A third user's refusal keeps the session; the partner's ends it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { getRemoteModel } from '../common/models'
import { startImServices, stopImServices, type FixtureServer } from '../testing/imServices'
import { until, type SimServices } from '../testing/simServices'

let t: SimServices
let server: FixtureServer

beforeEach(async () => ({ t, server } = await startImServices()))
afterEach(() => stopImServices(t, server))

const PARTNER = 42
const person = (id: number, type: number) =>
  getRemoteModel({ id, name: `用户${id}`, head: '/h.png', code: String(500000 + id), type })

it.each([
  ['a third user', 1, 1, 77],
  ['a third user', 2, 2, 77],
  ['a third user', 3, 3, 77],
  ['the partner itself', 1, 0, PARTNER],
  ['the partner itself', 3, 0, PARTNER],
  ['anyone', 0, 0, 77],
])('refusing a request of %s in mode %i leaves mode %i', async (_, mode, after, from) => {
  // Mode 0 skips this and keeps the initial state, so that row refuses without a session.
  if (mode) t.store.setRemote({ ...person(PARTNER, mode === 3 ? 2 : 1), mode })
  // Spying starts after `setRemote`, so only stops caused by the refusal count.
  const stops = vi.spyOn(t.bluetooth, 'stopThisPhone')
  t.store.remoteRefuse({ data: person(from, 2) })
  await until(() => t.sim.ui.toastTitles().includes('已拒绝对方的远程互动'))
  // The rejected id is the requester's: 77 for a third user, even while partner 42 stays
  // connected.
  expect(server.requests.at(-1)).toMatchObject({
    route: 'remote_control/reject',
    body: { control_user_id: from, type: 20 },
  })
  expect(t.store.remote.mode).toBe(after)
  if (after) expect(t.store.remote).toMatchObject({ id: PARTNER, name: `用户${PARTNER}` })
  // a pattern the partner plays here goes on, unless the session is over on this phone
  const stopped = (mode === 1 || mode === 3) && after === 0
  // Only the two partner rows, 1 to 0 and 3 to 0, expect a stop.
  expect(stops).toHaveBeenCalledTimes(stopped ? 1 : 0)
})
