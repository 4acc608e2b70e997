/*
 * Starts a server on a small made-up app folder and checks what a browser gets back over HTTP:
 * status, type, caching, compression and content security policy. The first group shares one
 * server, whose folder is compressed beforehand, and one upload. The second starts a server for
 * each public URL, since that setting is given at start, and looks only at where media may play
 * from. Requests mostly go through a raw GET that leaves bodies encoded, and policies are parsed
 * into a map before they are compared.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../app/vite.config'
import { startServer, type TestServer } from './harness'

const SCRIPT = 'assets/x-abc123.js'
const WASM = 'assets/core-abc123.wasm'
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** A built app in miniature: the shell, a hashed script worth compressing, a small icon. */
function fakeAppDist(dir: string) {
  // The recursive option also creates the folder itself when it is absent; the static folder after
  // it relies on that.
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'static'))
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><div id="app"></div><script type="module" src="/${SCRIPT}"></script>`,
  )
  // These repetitive lines come to about 13.8 KB, which compresses far below half. The encoding
  // test depends on that margin.
  const lines = Array.from({ length: 400 }, (_, i) => `export const line${i} = 'value ${i}'`)
  writeFileSync(join(dir, SCRIPT), lines.join('\n'))
  // a WebAssembly module: the magic number, the version, then (here) compressible padding
  writeFileSync(
    join(dir, WASM),
    Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192)]),
  )
  // Kept tiny on purpose: the test of files sent uncompressed needs one with nothing to gain.
  writeFileSync(join(dir, 'static/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // what the service worker plugin writes, and the build's robots.txt
  writeFileSync(join(dir, 'sw.js'), 'importScripts("workbox-abc123.js")')
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Zumio"}')
  writeFileSync(join(dir, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n')
}

/** GET without the decoding fetch does, so the bytes on the wire can be checked. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Headers go out as given, including a Host of the test's choosing, and nothing asks for
  // compression unless the caller does. A failed connection rejects, but an error status resolves
  // like any other answer.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (done, fail) => {
      httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        // Chunks stay buffers until the end, so compressed bytes, or a Chinese character split
        // between two chunks, come out whole.
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        )
      })
        .on('error', fail)
        .end()
    },
  )
}

/**
 * Turns "script-src 'self'; sandbox" into script-src with ["'self'"] and sandbox with an empty
 * list. An absent header gives an empty map, so a lookup yields undefined, which differs from a
 * directive without values. Of two directives with the same name, the map keeps the last.
 */
const parsePolicy = (header: string | string[] | undefined) =>
  new Map(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  )

describe('serving files and the app shell', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velharo-dist-'))
    fakeAppDist(dist)
    // Works on the finished folder, so it has to follow the writing of the files.
    await precompressFolder(dist)
    s = await startServer('sqlite', { appDist: dist })
    // The upload folder is known only from the running server's config, so the upload is written
    // after the start.
    mkdirSync(join(s.config.uploadDir, '20260101'))
    writeFileSync(join(s.config.uploadDir, '20260101/a.png'), 'not really a picture')
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Unknown page paths get the shell, even with a dot in the query, while unknown paths under api,
  // assets and uploads get a JSON 404. A missing script answered with HTML would otherwise look
  // like a success.
  it.each([
    // path, status, Cache-Control (undefined: not checked), the body starts with
    ['', 200, 'no-cache', '<!doctype html>'],
    ['index.html', 200, 'no-cache', '<!doctype html>'],
    ['pages/login/login?from=x.y', 200, 'no-cache', '<!doctype html>'],
    [SCRIPT, 200, IMMUTABLE, 'export const'],
    ['static/icon.svg', 200, expect.not.stringContaining('immutable'), '<svg'],
    ['xieyi/privacy.html', 200, 'no-cache', '<!doctype html>'],
    // a new build's worker and manifest are found on the next start
    ['sw.js', 200, 'no-cache', 'importScripts'],
    ['manifest.webmanifest', 200, 'no-cache', '{"name"'],
    ['robots.txt', 200, 'public, max-age=3600', 'User-agent: *'],
    ['api/start_up/index', 200, undefined, '{"code":1'],
    ['api/no/such/route', 404, undefined, '{"code":0'],
    ['assets/gone-def456.js', 404, undefined, '{"code":0,"msg":"文件不存在"'],
    ['uploads/20260101/missing.png', 404, undefined, '{"code":0,"msg":"文件不存在"'],
    ['uploads/elsewhere', 404, undefined, '{"code":0,"msg":"文件不存在"'],
  ])('/%s answers %i, nosniff, cached as it should be', async (path, status, cache, start) => {
    const res = await rawGet(s.base + path)
    expect(res.status).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    if (cache) expect(res.headers['cache-control']).toEqual(cache)
    // Only as many characters as the expected start are compared, so each row can name just the
    // beginning of its body.
    expect(res.body.toString().slice(0, start.length)).toBe(start)
  })

  it('gives the shell a policy that runs our own scripts only and lets nothing frame it', async () => {
    const root = await rawGet(s.base)
    const fallback = await rawGet(s.base + 'pages/my/my')
    // Any page path may be the first one opened, so the fallback has to carry the same policy as
    // the root.
    expect(fallback.headers['content-security-policy']).toBe(
      root.headers['content-security-policy'],
    )
    const csp = parsePolicy(root.headers['content-security-policy'])
    // compiling WebAssembly is allowed, evaluating text as script is not
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('style-src-elem')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // The shell may itself show any http or https page in a frame; who may frame the shell is the
    // separate frame-ancestors above.
    expect(csp.get('frame-src')).toEqual(['http:', 'https:'])
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    // 'self' is joined by the explicit ws origin of the host the shell was asked for by, which the
    // app's socket needs where 'self' does not cover ws.
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", `ws://${new URL(s.base).host}`]),
    )
    expect([...csp.values()].flat()).not.toContain('*')
    // The opening quote in the pattern matters: without it, the permitted 'wasm-unsafe-eval' would
    // match too.
    expect(root.headers['content-security-policy']).not.toMatch(/'unsafe-eval'/)

    // a Host header that is not a plain host never reaches the policy
    const forged = await rawGet(s.base, { host: "x.test; script-src 'unsafe-inline'" })
    // Copied as it came, the semicolon in the Host would begin a second script-src, and the map
    // would show it if it stood after the real one.
    expect(parsePolicy(forged.headers['content-security-policy']).get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ])
  })

  it.each([
    ['robots.txt', /^text\/plain/],
    ['manifest.webmanifest', /^application\/manifest\+json/],
    ['sw.js', /javascript/],
  ])('sends /%s as its own type, never the shell', async (path, type) => {
    // Asking for text/html, as a page navigation does, is the case where a fallback to the shell
    // would be most likely.
    const res = await rawGet(s.base + path, { accept: 'text/html' })
    expect(res.headers['content-type']).toMatch(type)
    expect(res.body.toString()).not.toContain('<!doctype html>')
  })

  it('lets the service worker reach its own origin only', async () => {
    const csp = parsePolicy((await rawGet(s.base + 'sw.js')).headers['content-security-policy'])
    // default-src stands in for connect-src when a policy names none, so it governs what the
    // worker may fetch.
    expect(csp.get('default-src')).toEqual(["'self'"])
  })

  it('lets our own origin frame our pages, and only it', async () => {
    const res = await rawGet(s.base + 'xieyi/privacy.html')
    const csp = parsePolicy(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    // Browsers fall back to default-src when script-src is absent, and the check does the same:
    // either way no script may run on this page.
    expect(csp.get('script-src') ?? csp.get('default-src')).toEqual(["'none'"])
  })

  it('serves an upload sandboxed, reaching nothing', async () => {
    const res = await rawGet(s.base + 'uploads/20260101/a.png')
    expect(res.status).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = parsePolicy(res.headers['content-security-policy'])
    // An empty list means sandbox is present with no allowances, the strictest form. Were the
    // directive missing, the lookup would give undefined and fail here.
    expect(csp.get('sandbox')).toEqual([])
    expect(csp.get('default-src')).toEqual(["'none'"])
    // A script-src of its own would override the 'none' of default-src for scripts.
    expect(csp.has('script-src')).toBe(false)
    // a missing upload is never answered with the shell, whatever the client takes
    const missing = await fetch(s.base + 'uploads/20260101/b.png', {
      headers: { accept: 'text/html' },
    })
    expect(missing.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await missing.json()).toEqual({ code: 0, msg: '文件不存在', data: null })
  })

  // The third row refuses brotli with q=0, so gzip must be chosen although br is named first. The
  // last row wants no encoding header at all and decodes by returning the body untouched.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends an asset to a client taking "%s" as %s', async (accept, encoding, decode) => {
    const original = readFileSync(join(dist, SCRIPT))
    const res = await rawGet(s.base + SCRIPT, { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the unencoded answer too: a shared cache could otherwise hand one client's
    // encoding to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    if (encoding) expect(res.body.length).toBeLessThan(original.length / 2)
    // Being smaller is not enough; the decoded bytes must equal the file on disk.
    expect(decode(res.body)).toEqual(original)
  })

  it('sends WebAssembly as application/wasm, compressed and cached for good', async () => {
    const res = await rawGet(s.base + WASM, { 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    // streaming compilation accepts no other type
    expect(res.headers['content-type']).toBe('application/wasm')
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    // The module is 8 header bytes and 8192 zeros, so the round trip compares 8200 bytes.
    expect(brotliDecompressSync(res.body)).toEqual(readFileSync(join(dist, WASM)))
  })

  it('sends a file too small to gain from compression as it is', async () => {
    const res = await rawGet(s.base + 'static/icon.svg', { 'accept-encoding': 'br, gzip' })
    // Both encodings were offered, so the missing header is the server's choice and not the
    // client's.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toEqual(readFileSync(join(dist, 'static/icon.svg')))
  })
})

// In the second row the Host equals the public URL's origin, so 'self' already covers it and
// nothing is added. In the third they differ, and the origin is listed without its /app/ path.
describe.each([
  // PUBLIC_URL, the Host the shell is asked for by (the server's own unless given), the media
  // origins it may play from
  ['unset', '/', undefined, ["'self'", 'blob:']],
  [
    'the origin the shell came from',
    'http://files.example.com/',
    'files.example.com',
    ["'self'", 'blob:'],
  ],
  [
    'another origin',
    'https://files.example.com/app/',
    undefined,
    ["'self'", 'blob:', 'https://files.example.com'],
  ],
])('the shell with PUBLIC_URL %s', (_, publicUrl, host, media) => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velharo-dist-'))
    fakeAppDist(dist)
    // The folder is not precompressed here, as only the shell's headers are read.
    s = await startServer('sqlite', { appDist: dist, publicUrl })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('plays voice and video from where file URLs point, and local recordings', async () => {
    const shell = await rawGet(s.base, host ? { host } : {})
    // The whole list is compared in order, so an extra origin fails as surely as a missing one.
    expect(parsePolicy(shell.headers['content-security-policy']).get('media-src')).toEqual(media)
  })
})
