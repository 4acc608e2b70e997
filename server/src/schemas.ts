import { Type } from '@fastify/type-provider-typebox'
import type { IntegerOptions } from '@sinclair/typebox'

/** The largest value an integer column holds (PostgreSQL's integer). */
export const INT_MAX = 2147483647

/** A whole number that fits an integer column; beyond it the database would fail. */
export const DbInteger = (options: IntegerOptions = {}) =>
  Type.Integer({ maximum: INT_MAX, ...options })
