/** A WebSocket in memory: a test opens it, feeds it frames and reads what the app sent. */
export class FakeWebSocket extends EventTarget {
  static last: FakeWebSocket | undefined
  readyState = 0
  readonly sent: string[] = []

  constructor(readonly url: string) {
    super()
    FakeWebSocket.last = this
  }

  send(text: string) {
    this.sent.push(text)
  }

  /** Closed by either side: `code` is what the server sent, 1005 when it sent none */
  close(code = 1005) {
    if (this.readyState === 3) return
    this.readyState = 3
    this.dispatchEvent(Object.assign(new Event('close'), { code }))
  }

  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }

  receive(message: unknown) {
    const data = typeof message === 'string' ? message : JSON.stringify(message)
    this.dispatchEvent(new MessageEvent('message', { data }))
  }

  /** The app_cmd of every frame the app sent. */
  commands(): string[] {
    return this.sent.map((text) => (JSON.parse(text) as { app_cmd: string }).app_cmd)
  }
}

/** Sim platform options whose WebSocket is the fake. */
export const withFakeSocket = {
  WebSocket: FakeWebSocket as unknown as new (url: string) => WebSocket,
}
/** Configuration with the HTTP API at `domain` and a socket address the fake accepts. */
export const fakeSocketConfig = (domain: string) => ({ domain, socket: 'ws://im.test/wss' })
