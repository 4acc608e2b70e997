/*
 * Wires the parts of the Bluetooth service around one context, so that they share the same
 * statuses and released devices. Order matters: the link takes the scheduler's stop frames, and
 * pairing takes the link's `connect`. The heartbeat starts beating as soon as the service is
 * created.
 */
import { getGearGroupByMd, type DeviceStatus } from '@velharo/protocol'
import type { Services } from '../../services'
import { createDisconnectReport } from './disconnectReport'
import { startHeartbeat } from './heartbeat'
import { createLink } from './link'
import { createPairing } from './pairing'
import { createScheduler } from './scheduler'

/** The link manager and the command scheduler, as one service. */
export function createBluetooth(s: Services) {
  const ctx = { s, statuses: new Map<string, DeviceStatus>(), released: new Set<string>() }
  const scheduler = createScheduler(ctx)
  const link = createLink(ctx, createDisconnectReport(ctx), scheduler.stopFramesFor)
  const pairing = createPairing(ctx, link.connect)
  startHeartbeat(ctx)
  return { ...link, ...pairing, ...scheduler, getGearGroupByMd }
}

export type Bluetooth = ReturnType<typeof createBluetooth>
