/*
 * Checks lazyBle with the simulator's central behind a load function that counts its calls: when
 * the load happens, that handlers registered earlier are still reached, and that a failed load can
 * be repeated.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '../sim'
import { BLE_ERROR, BleError, type BlePlatform } from '../types'
import { lazyBle } from './lazyBle'

/** The simulator's central, loaded on demand and counted. */
function counted() {
  const sim = createSimPlatform()
  const load = vi.fn(async () => sim.ble)
  return { sim, load, ble: lazyBle(load) }
}

describe('a BLE central loaded on first use', () => {
  it('loads nothing for handlers alone, and once for all the operations', async () => {
    const { load, ble } = counted()
    ble.onAdapterStateChange(() => undefined)
    ble.onValueChange(() => undefined)
    expect(load).not.toHaveBeenCalled()
    // All three start before the load has settled, so they must share the one pending promise; a
    // load for each would count 3.
    await Promise.all([ble.openAdapter(), ble.getAdapterState(), ble.openAdapter()])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('lets handlers given before the code came hear it, and not once they are removed', async () => {
    const { sim, ble } = counted()
    const heard: boolean[] = []
    const gone: boolean[] = []
    ble.onAdapterStateChange((state) => heard.push(state.available))
    const stop = ble.onAdapterStateChange((state) => gone.push(state.available))
    stop()
    await ble.openAdapter()
    // Opening the adapter has finished the load by now, so the central's reports are already
    // forwarded to the held handlers.
    sim.sim.ble.setAdapter(false)
    // Waiting lets the report arrive at once or a little later; the exact list also shows that
    // opening reported nothing.
    await vi.waitFor(() => expect(heard).toEqual([false]))
    expect(gone).toEqual([])
  })

  it('fails with a BleError when the code cannot load, and tries again next time', async () => {
    const real = createSimPlatform().ble
    // The first load rejects with a plain TypeError, as a failed dynamic import does, and later
    // ones give a working central. The second openAdapter can succeed only if the failed promise
    // was not kept.
    const load = vi
      .fn<() => Promise<BlePlatform>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real)
    const ble = lazyBle(load)
    const error = await ble.openAdapter().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BleError)
    expect((error as BleError).errCode).toBe(BLE_ERROR.notAvailable)
    await expect(ble.openAdapter()).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
