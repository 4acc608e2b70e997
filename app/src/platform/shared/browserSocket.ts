import type { SocketPlatform, SocketTask } from '../types'

type SocketConstructor = new (url: string) => WebSocket

/**
 * WebSocket through a standard constructor. Browsers cannot set headers on the upgrade request,
 * so the requested headers are dropped; the server does not rely on them.
 */
export function createStandardSocket(Socket: SocketConstructor): SocketPlatform {
  return {
    connect(url, options): SocketTask {
      const ws = new Socket(url)
      // a connection that has not opened in time counts as failed
      const timer = setTimeout(() => {
        if (ws.readyState === 0) ws.close()
      }, options.timeoutMs)
      ws.addEventListener('open', () => clearTimeout(timer))
      ws.addEventListener('close', () => clearTimeout(timer))
      return {
        send: (text) =>
          new Promise((resolve, reject) => {
            if (ws.readyState !== 1) return reject(new Error('socket not open'))
            ws.send(text)
            resolve()
          }),
        close: () => ws.close(),
        onOpen: (handler) => ws.addEventListener('open', () => handler()),
        onClose: (handler) => ws.addEventListener('close', (event) => handler(event.code)),
        onError: (handler) => ws.addEventListener('error', (event) => handler(event)),
        onMessage: (handler) =>
          ws.addEventListener('message', (event: MessageEvent) => {
            if (typeof event.data === 'string') handler(event.data)
          }),
      }
    },
  }
}
