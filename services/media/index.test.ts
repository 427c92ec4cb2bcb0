import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { assertLocalNamesResolve, startMediaService, type RunningMediaService } from './index.ts'
import { signPush } from './push-signature.ts'
import { playFrames, probePlayUrl } from '../viewers/playback.ts'

const key = 'a1b2c3d4'.repeat(6)
const settings = { pushSigningKey: key, signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
let media: RunningMediaService
let dataDir = ''
let rtmpPort = 0
const log: string[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'media-'))
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0, httpsFlv: 0 }, forTests: true, log: (l) => log.push(l) }, undefined, playCertificate(dataDir))
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
})
afterAll(async () => {
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A certificate for the play host with a key of its own, as the set-up step makes one. */
function playCertificate(dir: string): { cert: Buffer; key: Buffer } {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')]
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=play.quendo.test', '-addext', 'subjectAltName=DNS:play.quendo.test'], { stdio: 'ignore' })
  if (made.status !== 0) throw new Error('openssl could not make the test certificate')
  return { cert: readFileSync(cert), key: readFileSync(key) }
}

/** The first bytes of an https play, checking the server's certificate against the given one. */
function firstHttpsBytes(url: string, ca: Buffer): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca, servername: 'play.quendo.test', lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]) }, (res) => {
      res.once('data', (chunk: Buffer) => {
        resolve({ status: res.statusCode ?? 0, head: chunk.subarray(0, 3).toString() })
        req.destroy()
      })
    })
    req.once('error', reject)
    req.end()
  })
}

/**
 * Pushes a test pattern for `seconds` (null: until killed) or as long as the server keeps it;
 * resolves with FFmpeg's exit code.
 */
function push(path: string, query = '', seconds: number | null = 3): { exited: Promise<number | null>; kill(signal?: NodeJS.Signals): void } {
  const pattern = `testsrc2=size=160x284:rate=15${seconds === null ? '' : `:duration=${seconds}`}`
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', pattern,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-f', 'flv', `rtmp://${LOCAL_PUSH_DOMAIN}:${rtmpPort}/${path}${query}`], { stdio: 'ignore' })
  return { exited: new Promise((r) => child.once('close', (code) => r(code))), kill: (signal: NodeJS.Signals = 'SIGKILL') => child.kill(signal) }
}
const signed = (stream: string, expiresAt = Date.now() / 1000 + 600) => {
  const s = signPush(key, stream, expiresAt)
  return `?pushSecret=${s.pushSecret}&pushTime=${s.pushTime}`
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20))
}

describe('media service', () => {
  it('accepts a signed push, plays it over HTTP-FLV and refuses a second publisher on the live stream name', async () => {
    // The live runs until the checks are done: a push of fixed length could end under a slow check.
    const first = push('live/m_one', signed('m_one'), null)
    await media.waitForLive('m_one', 15000)
    const second = push('live/m_one', signed('m_one'))
    expect(await second.exited).not.toBe(0)
    expect(media.isLive('m_one')).toBe(true)
    // HTTP-FLV play of the same live, unsigned.
    const abort = new AbortController()
    const res = await fetch(`${media.urls.httpFlvPlay}/m_one.flv`, { signal: abort.signal })
    const reader = res.body!.getReader()
    const chunk = await reader.read()
    abort.abort()
    expect(res.status).toBe(200)
    expect(Buffer.from(chunk.value!).subarray(0, 3).toString()).toBe('FLV')
    // A simulated viewer's player sees the pushed picture.
    expect(await probePlayUrl(`${media.urls.httpFlvPlay}/m_one.flv`)).toEqual({ codec: 'h264', width: 160, height: 284 })
    expect(await playFrames(`${media.urls.httpFlvPlay}/m_one.flv`, 1)).toBeGreaterThan(0)
    // The same live over https, under the play host's own certificate.
    expect(await firstHttpsBytes(`${media.urls.httpsFlvPlay}/m_one.flv`, readFileSync(join(dataDir, 'cert.pem')))).toEqual({ status: 200, head: 'FLV' })
    // Stopped as an encoder stops (it unpublishes); the live ends after the reconnect grace.
    first.kill('SIGINT')
    await first.exited
    await until(() => log.includes('publish ended: live/m_one'))
    expect(log).toContain('publish accepted: live/m_one')
    expect(log.join('\n')).not.toMatch(/pushSecret/)
    // Once the publish ended, nothing plays there.
    expect(await probePlayUrl(`${media.urls.httpFlvPlay}/m_one.flv`, { timeoutSeconds: 3 })).toBeNull()
    expect(media.urls).toMatchObject({ rtmpPush: `rtmp://push.quendo.test:${rtmpPort}/live`, rtmpPlay: `rtmp://play.quendo.test:${rtmpPort}/live` })
    // Five FFmpeg runs, the reconnect grace before the end and the last probe's wait for nothing
    // take 15 s on an idle machine: the file's 20 s leaves no room for a loaded one.
  }, 90_000)

  it.concurrent.each([
    ['an unsigned push', 'live/m_a', '', 'publish refused for live/m_a: missing signature'],
    ['a signature of another stream', 'live/m_b', signed('m_other'), 'publish refused for live/m_b: bad signature'],
    ['an expired signature', 'live/m_c', signed('m_c', Date.now() / 1000 - 1), 'publish refused for live/m_c: expired signature'],
    ['another application path', 'vod/m_d', signed('m_d'), 'publish refused for vod/m_d: unknown application'],
    ['a signature that outlives any the signer issues', 'live/m_e', signed('m_e', Date.now() / 1000 + 86400), 'publish refused for live/m_e: expiry beyond the longest lifetime'],
  ])('refuses %s and logs why without the key', async (_name, path, query, line) => {
    const pusher = push(path, query)
    expect(await pusher.exited).not.toBe(0)
    expect(media.isLive(path.split('/')[1]!)).toBe(false)
    expect(log).toContain(line)
    expect(log.join('\n')).not.toContain(key)
    expect(log.join('\n')).not.toMatch(/pushSecret/)
  })

  it('refuses a second instance in one process', async () => {
    await expect(startMediaService({ settings, dataDir, ports: {}, forTests: true, log: () => {} })).rejects.toThrow(/already runs/)
  })
})

describe('media service start-up checks', () => {
  it('refuses to start when the local CDN names do not resolve to loopback, naming the line to add', async () => {
    const lookup = async (host: string) => (host === 'push.quendo.test' ? [{ address: '127.0.0.1' }] : [{ address: '10.0.0.8' }])
    await expect(assertLocalNamesResolve(['push.quendo.test', 'play.quendo.test'], lookup)).rejects.toThrow(
      'the local CDN names do not resolve to 127.0.0.1: play.quendo.test. Add this line to /etc/hosts (npm run setup does it when run as root): 127.0.0.1 push.quendo.test play.quendo.test',
    )
    await expect(assertLocalNamesResolve(['push.quendo.test'], async () => { throw new Error('ENOTFOUND') })).rejects.toThrow(/push\.quendo\.test/)
  })

  it('reports a busy port as a failed start', async () => {
    await media.stop()
    const busy = createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    const port = (busy.address() as { port: number }).port
    try {
      await expect(startMediaService({ settings, dataDir, ports: { rtmp: port, httpFlv: 0 }, forTests: true, log: () => {} })).rejects.toThrow(/cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE/)
      // The failed start left nothing behind: a new one starts.
      media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0 }, forTests: true, log: () => {} })
    } finally {
      busy.close()
    }
  })
})
