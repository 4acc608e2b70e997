import { setFlagsFromString } from 'node:v8'

/**
 * V8 allocates the objects of an allocation site whose objects often survived straight in the
 * old generation. The HTTP and database work of a start (binds, requests) tenures sites that the
 * socket path shares, stream and buffer internals among them; from then on every relayed frame
 * leaves garbage in the old generation, scavenges take two to three times as long, and the
 * relay's p99 and CPU per message grow by a fifth to a half and more (bench/relay.ts). Nothing
 * on the socket path lives long, so here the heuristic only costs. It applies to the whole
 * process, and only to decisions not yet taken: call it before the server takes traffic.
 */
export function keepShortLivedObjectsYoung() {
  setFlagsFromString('--no-allocation-site-pretenuring')
}
