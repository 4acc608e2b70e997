import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { addressSubject, takeFromBudget } from './budget'
import { HOUR, MINUTE, admit, perHourAndMinute, type Limit } from './requestLimits'

const TOO_MANY_REPORTS = '上报数据过于频繁'
const TOO_MANY_DEVICES = '登记设备过于频繁'

/**
 * What one user, one client address and one device may write of usage: reports (game/reportv2),
 * records that count for nobody, and new device records (device/add).
 */
export function createUsageLimits(db: Kysely<Database>, config: Pick<ServerConfig, 'usage'>) {
  const { usage } = config
  const reportsPerUser = perHourAndMinute(
    'report',
    { perHour: usage.reportsPerUserPerHour, perMinute: usage.reportsPerUserPerMinute },
    TOO_MANY_REPORTS,
  )
  const anonymousReports: Limit = {
    name: 'report-address:minute',
    max: usage.reportsPerAddressPerMinute,
    windowMs: MINUTE,
    message: reportsPerUser[1].message,
  }
  const newDevicesPerAddress: Limit = {
    name: 'device-address:hour',
    max: usage.newDevicesPerAddressPerHour,
    windowMs: HOUR,
    message: `${TOO_MANY_DEVICES}，请一小时后再试`,
  }
  const newDevicesPerUser: Limit = {
    ...newDevicesPerAddress,
    name: 'device:hour',
    max: usage.newDevicesPerUserPerHour,
  }

  return {
    /** A report of a signed-in user counts for them, any other for its client address. */
    report: (userId: number | undefined, address: string) =>
      userId === undefined
        ? admit(db, [[anonymousReports, addressSubject(address)]])
        : admit(db, [
            [reportsPerUser[0], userId],
            [reportsPerUser[1], userId],
          ]),

    /** A device/add that would make a device record the server did not have. */
    newDevice: (userId: number | undefined, address: string) =>
      admit(db, [
        [newDevicesPerAddress, addressSubject(address)],
        ...(userId === undefined ? [] : [[newDevicesPerUser, userId] as const]),
      ]),

    /**
     * How many of `wanted` records of the user's own devices may be kept: an hour holds what a few
     * devices written to at the app's full pace make, not what a script can send.
     */
    counted: (userId: number, wanted: number): Promise<number> =>
      takeFromBudget(
        db,
        `records:${userId}`,
        { windowMs: HOUR, max: usage.recordsPerUserPerHour },
        wanted,
      ),

    /**
     * How many of `wanted` records of a device that count for nobody may be kept: a few of each
     * device an hour, and of each client address.
     */
    async uncounted(deviceId: number, address: string, wanted: number): Promise<number> {
      const window = { windowMs: HOUR }
      const ofDevice = await takeFromBudget(
        db,
        // not ":<id>", which names a user's counters
        `uncounted-device:d${deviceId}`,
        { ...window, max: usage.uncountedPerDevicePerHour },
        wanted,
      )
      return takeFromBudget(
        db,
        `uncounted-address:${addressSubject(address)}`,
        { ...window, max: usage.uncountedPerAddressPerHour },
        ofDevice,
      )
    },
  }
}

export type UsageLimits = ReturnType<typeof createUsageLimits>
