import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config'
import type { Database } from '../db/schema'
import { admitUser, perHourAndMinute } from '../limits/requestLimits'

/** How often one user may make link keys: revoking and making anew counts each time. */
export function createKeyLimits(db: Kysely<Database>, config: Pick<ServerConfig, 'buttplug'>) {
  const made = perHourAndMinute(
    'link-key',
    {
      perHour: config.buttplug.keysPerUserPerHour,
      perMinute: config.buttplug.keysPerUserPerMinute,
    },
    '创建连接密钥过于频繁',
  )
  return { create: (userId: number) => admitUser(db, made, userId) }
}

/** Addresses remembered at most; past it the longest-known is forgotten first. */
const GUESSERS_MAX = 10_000

/**
 * How many unknown keys one client address may try, per instance, in memory: a throttled address
 * is refused before storage is asked, so guessing costs the database nothing. A budget of
 * `perMinute` refills evenly over the minute; 0: no limit.
 */
export function createGuessLimits(perMinute: number, now = () => Date.now()) {
  const budgets = new Map<string, { left: number; at: number }>()
  const budgetOf = (address: string) => {
    const budget = budgets.get(address)
    if (!budget) return { left: perMinute, at: now() }
    const t = now()
    budget.left = Math.min(perMinute, budget.left + ((t - budget.at) * perMinute) / 60_000)
    budget.at = t
    return budget
  }
  return {
    /** Whether the address has no guess left now */
    throttled: (address: string) => perMinute > 0 && budgetOf(address).left < 1,
    /** The address tried a key that is none */
    missed(address: string) {
      if (perMinute <= 0) return
      const budget = budgetOf(address)
      budget.left -= 1
      budgets.delete(address)
      budgets.set(address, budget)
      if (budgets.size > GUESSERS_MAX) budgets.delete(budgets.keys().next().value!)
    },
  }
}
