import type { Envelope } from '@velharo/protocol'

/** The failure code of every envelope that is not a login or account problem. */
export const FAIL = 0

export const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data })

/** A failure that reaches the client as an envelope with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = FAIL,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = () => new ApiError(401, '请先登录', 401)
