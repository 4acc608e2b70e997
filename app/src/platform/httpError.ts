/** A request that got no reply: the network, or the time allowed ran out. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message)
    this.name = 'HttpTransportError'
  }
}
