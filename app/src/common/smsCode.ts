import { t } from '../i18n/i18n'
import type { Services } from '../services'

export const RESEND_SECONDS = 60

/** The send button's text for a state: 1 ready, 2 counting down, 3 send again, 4 sending. */
export function getCodeTxt(state?: number, seconds?: number): string {
  switch (state) {
    case 2:
      return t('{s}S后可重新发送', { s: seconds ?? '' })
    case 3:
      return t('重新获取')
    case 4:
      return t('正在发送')
    default:
      return t('验证码')
  }
}

const EVENTS: Record<string, string> = { login: 'mobilelogin', regit: 'register' }

/** Sends a verification code and reports the button's (state, text) as the countdown runs. */
export function createCodeSender(s: Services) {
  return {
    getCodeTxt,
    sendCode(kind: string, phone: string, report: (state: 1 | 2, text: string) => void) {
      report(2, getCodeTxt(4))
      let left = RESEND_SECONDS
      s.ajax.sendCode(
        { mobile: phone, event: EVENTS[kind] ?? '' },
        () => {
          report(2, getCodeTxt(2, left))
          // runs to its end even when the screen is left
          const timer = setInterval(() => {
            left -= 1
            if (left <= 0) {
              clearInterval(timer)
              report(1, getCodeTxt(3))
            } else report(2, getCodeTxt(2, left))
          }, 1000)
        },
        () => report(1, getCodeTxt(1)),
      )
    },
  }
}
