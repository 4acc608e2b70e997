import { appendFile } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'

export interface SmsMessage {
  mobile: string
  event: string
  code: string
}

/** Delivers a verification code to a phone. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export const maskMobile = (mobile: string) => mobile.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2')

/**
 * Development sender: the code goes to the server log so a developer can sign in. The number is
 * masked; this is the only place a code is ever logged.
 */
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send({ mobile, event, code }) {
      log.info(`sms code for ${maskMobile(mobile)} (${event || 'default'}): ${code}`)
    },
  }
}

/** Test sender: one JSON line per code, appended to a file. */
export function fileSender(path: string): SmsSender {
  return {
    async send(message) {
      await appendFile(path, JSON.stringify({ ...message, at: Date.now() }) + '\n')
    },
  }
}

/** "log" or "file:<path>". */
export function createSmsSender(setting: string, log: FastifyBaseLogger): SmsSender {
  if (setting.startsWith('file:')) return fileSender(setting.slice('file:'.length))
  if (setting === 'log') return logSender(log)
  throw new Error(`SMS_SENDER must be "log" or "file:<path>", not "${setting}"`)
}
