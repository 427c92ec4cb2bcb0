/*
 * Runs fetchJson, and checkForceUpdate on top of it, against a real loopback HTTP server where the
 * request path picks the behaviour: a good manifest, redirects, error statuses, a broken or
 * oversized body, or silence. The beforeAll hook starts the server and stores its address in base,
 * which the tests and viaLocalServer read, so base is useless before that hook has finished. The
 * server logs requests in seen, which lets a test check the headers sent and prove that a refused
 * URL caused no request at all.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkForceUpdate } from './checkForceUpdate.ts'
import { fetchJson, MAX_BODY_BYTES, type RequestImpl } from './fetchJson.ts'

// One loopback server that misbehaves in every way a manifest host can.
let server: http.Server
let base = ''
const seen: { path: string; accept?: string; agent?: string }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/'
    // Logged before the path is handled, so even a request that gets no answer is counted.
    seen.push({ path, accept: req.headers.accept, agent: req.headers['user-agent'] })
    if (path === '/manifest.json') return void res.end(JSON.stringify({ minVersion: '0.9.4', latestVersion: '0.9.4' }))
    if (path === '/hop') return void res.writeHead(302, { Location: '/manifest.json' }).end()
    if (path === '/loop') return void res.writeHead(301, { Location: '/loop' }).end()
    if (path === '/to-file') return void res.writeHead(302, { Location: 'file:///etc/passwd' }).end()
    // Plain HTTP to loopback is allowed by itself, so a refusal of this target after an HTTPS
    // start can come only from the step-down rule.
    if (path === '/to-http') return void res.writeHead(302, { Location: `${base}/manifest.json` }).end()
    if (path === '/missing') return void res.writeHead(404).end('{}')
    if (path === '/no-location') return void res.writeHead(302).end('{}')
    if (path === '/broken') return void res.end('{"minVersion":')
    if (path === '/huge') {
      res.write('[')
      const chunk = '"' + 'x'.repeat(1022) + '",'
      // A chunk is 1025 bytes, so the loop writes 256 of them, 262400 bytes against a limit of
      // 262144. The closing piece keeps the body valid JSON, which leaves size as the sole reason
      // to fail.
      for (let sent = 0; sent <= MAX_BODY_BYTES; sent += chunk.length) res.write(chunk)
      return void res.end('0]')
    }
    if (path === '/silent') return // never answers
    if (path === '/slow-but-moving') {
      // 5 pieces, 60 ms apart: longer in total than the idle limit, never silent for it.
      let i = 0
      res.write('[')
      const t = setInterval(() => {
        if (++i < 5) return void res.write(`${i},`)
        clearInterval(t)
        res.end('5]')
      }, 60)
      return
    }
    res.writeHead(500).end()
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // server.close() waits for open connections, so those still held are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/** Sends every URL, whatever its host and scheme, to the local server: stands in for the network. */
const viaLocalServer: RequestImpl = (url, options, onResponse) =>
  http.request({ ...options, host: '127.0.0.1', port: Number(new URL(base).port), path: url.pathname }, onResponse)

describe('fetching the manifest', () => {
  it('resolves with the document, asking for JSON under the studio agent, across a redirect', async () => {
    await expect(fetchJson(`  ${base}/hop `)).resolves.toEqual({ minVersion: '0.9.4', latestVersion: '0.9.4' })
    expect(seen.at(-1)).toEqual({ path: '/manifest.json', accept: 'application/json', agent: 'QuendoLIVEStudio-ForceUpdate/1.0' })
  })

  // The body of /missing is valid JSON, so the status alone fails it. A 302 without a Location is
  // treated as a plain non-2xx answer. With the default of 5 redirects, /loop is requested six
  // times before the sixth redirect is refused.
  it.each([
    ['/missing', 'HTTP_404'],
    ['/no-location', 'HTTP_302'],
    ['/loop', 'TOO_MANY_REDIRECTS'],
    ['/to-file', 'UNSUPPORTED_PROTOCOL'],
    ['/huge', 'BODY_TOO_LARGE'],
  ])('fails %s with %s', async (path, code) => {
    await expect(fetchJson(`${base}${path}`)).rejects.toThrow(code)
  })

  it('fails with the parser error on a broken body', async () => {
    await expect(fetchJson(`${base}/broken`)).rejects.toBeInstanceOf(SyntaxError)
  })

  it('gives up on a silent server after the idle time-out, but waits for a slow one that keeps sending', async () => {
    await expect(fetchJson(`${base}/silent`, { timeoutMs: 150 })).rejects.toThrow('TIMEOUT')
    // The pieces take about 300 ms in total, twice the limit, but each gap is about 60 ms and
    // every arrival restarts the idle timer.
    await expect(fetchJson(`${base}/slow-but-moving`, { timeoutMs: 150 })).resolves.toEqual([1, 2, 3, 4, 5])
  })

  it('fetches plain HTTP only from loopback and never follows a redirect from HTTPS down to HTTP', async () => {
    const before = seen.length
    await expect(fetchJson('http://files.example.test/live-studio/version.json', { requestImpl: viaLocalServer })).rejects.toThrow('INSECURE_URL')
    // An unchanged count shows that the URL was refused before a request was made.
    expect(seen.length).toBe(before)
    await expect(fetchJson('https://files.example.test/to-http', { requestImpl: viaLocalServer })).rejects.toThrow('INSECURE_REDIRECT')
    // The relative Location of /hop resolves against the HTTPS URL and stays HTTPS, so this
    // redirect is followed.
    await expect(fetchJson('https://files.example.test/hop', { requestImpl: viaLocalServer })).resolves.toEqual({ minVersion: '0.9.4', latestVersion: '0.9.4' })
  })

  it('fails a text that is no URL and a scheme other than HTTP(S)', async () => {
    // The TypeError comes from the URL constructor, before the scheme is looked at.
    await expect(fetchJson('not a url')).rejects.toBeInstanceOf(TypeError)
    await expect(fetchJson('file:///etc/passwd')).rejects.toThrow('UNSUPPORTED_PROTOCOL')
  })
})

describe('the update check', () => {
  const fallbackDownloadUrl = 'https://shop.example.test'
  // The short time-out keeps the /silent case from waiting the default 10 seconds.
  const check = (manifestUrl: string, currentVersion = '0.9.3') =>
    checkForceUpdate({ manifestUrl, fallbackDownloadUrl, appImpl: { getVersion: () => currentVersion }, platform: 'darwin', fetchJsonImpl: (url) => fetchJson(url, { timeoutMs: 150 }) })

  it('requires the update that the fetched manifest asks for', async () => {
    await expect(check(`${base}/manifest.json`)).resolves.toMatchObject({ required: true, reason: 'below-min-version' })
  })

  it.each(['/missing', '/silent', '/huge', '/broken', '/loop'])('never blocks the studio when %s cannot be read', async (path) => {
    await expect(check(`${base}${path}`)).resolves.toEqual({
      required: false,
      currentVersion: '0.9.3',
      downloadUrl: fallbackDownloadUrl,
      autoDownload: false,
      reason: 'manifest-unavailable',
    })
  })

  it('without a manifest address decides "not-required" with the application\'s own version', async () => {
    const result = await checkForceUpdate({ manifestUrl: '', fallbackDownloadUrl, platform: 'win32', appImpl: { getVersion: () => ' 1.4.0 ' } })
    expect(result).toMatchObject({ required: false, reason: 'not-required', currentVersion: '1.4.0' })
  })
})
