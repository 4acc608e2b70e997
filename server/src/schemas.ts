import { Type } from '@fastify/type-provider-typebox'
import type { IntegerOptions } from '@sinclair/typebox'

/** The range an integer column holds (PostgreSQL's integer). */
export const INT_MAX = 2147483647
export const INT_MIN = -2147483648

/** A whole number that fits an integer column; beyond it the database would fail. */
export const DbInteger = (options: IntegerOptions = {}) =>
  Type.Integer({ minimum: INT_MIN, maximum: INT_MAX, ...options })
