import { createImSocket } from '../common/im_socket'
import { newPhoneId } from '../common/phoneId'
import type { Services } from '../services'
import { createImSession } from './imSession'
import { createOutsideControl } from './outsideControl'

type SessionState = Parameters<typeof createImSession>[1]
type OutsideState = Parameters<typeof createOutsideControl>[1]

/**
 * The IM socket with the store's remote-session and outside-control halves: the main screen
 * needs none of it for its first frame, so the app loads it once that frame is painted.
 */
export function createImPart(
  s: Services,
  state: SessionState & OutsideState,
  dialogs: Parameters<typeof createImSession>[2],
) {
  const phone = newPhoneId()
  const outside = createOutsideControl(s, state, phone)
  const session = createImSession(s, state, dialogs, outside, phone)
  s.imSocket = createImSocket(s)
  return { outside, session }
}

export type ImPart = ReturnType<typeof createImPart>
export type ImPartFactory = typeof createImPart
