// The mixer keeps its frame rate in a hidden window, where animation frames stop and page timers
// slow down. A headless page is never hidden, and a bare X server has no window manager to
// minimise a window, so the browser runs headful on a private X display and the page is hidden
// the other way a browser hides one: another tab comes to the front of its window. The browser is
// driven over plain CDP here, because an automation client attached to a page keeps it "visible".
// The published stream, what viewers get, keeps the rate there too.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { BASE_FLAGS, FAKE_MEDIA_FLAGS } from '../../app/shell/chromium/launch.ts'
import { bundleRtc, serve, startXvfb } from './support.ts'

/**
 * Setup fills these in order and the test and teardown share them: the page server, the X display,
 * the browser drawing on that display, its profile directory, then the socket that carries the
 * commands. Teardown uses optional chaining on most of them because setup can fail partway.
 */
let server: Server
let x: { proc: ChildProcess; display: string }
let browser: ChildProcess
let profile: string
let ws: WebSocket
let nextId = 0
/**
 * Commands awaiting a reply, keyed by the id they were sent with. An entry leaves the map when its
 * reply arrives, so each promise settles once even though replies may come back out of order.
 */
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()

/**
 * Sends one command and resolves with its result, or rejects with the protocol's error message.
 * Without a sessionId the command goes to the browser itself; with one it goes to the attached
 * page. Registering the entry after the send is fine, because the message handler cannot run until
 * this synchronous code has finished.
 */
function send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
  const id = ++nextId
  ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))
  return new Promise((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject }))
}

/**
 * Runs an expression in the page and returns its value as JSON-like data, waiting first if it
 * yields a promise. An exception in the page still comes back as a successful reply, so
 * exceptionDetails has to be turned into a throw here or a failed script would pass for an
 * undefined value.
 */
async function evaluate<T>(sessionId: string, expression: string): Promise<T> {
  const r = await send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  )
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
  return r.result.value
}

/**
 * Polls from the test process, about 10 seconds of pauses (200 × 50 ms) plus the round trips. An
 * expression that throws ends the wait at once rather than counting as false.
 */
async function waitFor(sessionId: string, expression: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await evaluate<boolean>(sessionId, expression)) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`never true: ${expression}`)
}

beforeAll(async () => {
  server = await serve(await bundleRtc())
  x = await startXvfb()
  profile = mkdtempSync(path.join(tmpdir(), 'mixer-hidden-'))
  const args = [...BASE_FLAGS, ...FAKE_MEDIA_FLAGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', 'about:blank']
  // Chromium refuses to start as root with its sandbox on, which is the usual case in containers.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  browser = spawn(process.env.QUENDO_CHROMIUM_PATH || '/usr/bin/chromium', args, { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' })
  const portFile = path.join(profile, 'DevToolsActivePort')
  // With debugging port 0 the browser picks a free port and writes it to this file in its profile.
  // After about 15 seconds without the file, the read below throws and setup fails.
  for (let i = 0; i < 300 && !existsSync(portFile); i += 1) await new Promise((r) => setTimeout(r, 50))
  // The first line holds the port and the second the path of the browser-level socket.
  const [port, wsPath] = readFileSync(portFile, 'utf8').split('\n')
  ws = new WebSocket(`ws://127.0.0.1:${port}${wsPath}`)
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } }
    // Events carry no id, so they match no pending command and are dropped.
    const p = m.id === undefined ? undefined : pending.get(m.id)
    if (!p) return
    pending.delete(m.id!)
    if (m.error) p.reject(new Error(m.error.message))
    else p.resolve(m.result)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
})

afterAll(async () => {
  ws?.close()
  // The browser goes before the server, whose close callback waits for open connections to end.
  browser?.kill()
  x?.proc.kill()
  await new Promise((r) => server?.close(r))
  if (browser && browser.exitCode === null) await new Promise((r) => browser.once('exit', r))
  rmSync(profile, { recursive: true, force: true })
})

describe('compositor in a hidden window', () => {
  it('draws and publishes at the full frame rate while its page is hidden', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
    const target = targetInfos.find((t) => t.type === 'page')!
    // The flat mode lets page commands travel over the same socket, marked only by the top-level
    // sessionId that send adds.
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true })
    // The reply to a navigation does not wait for the page to load, hence the wait for the
    // bundle's global and a complete document.
    await send('Page.navigate', { url }, sessionId)
    await waitFor(sessionId, `'QuendoRtc' in window && document.readyState === 'complete'`)
    // Starts the mixer and leaves it on window for the later measurement. The frame reader is
    // deliberately not awaited, so this call returns while the loop keeps counting; it closes each
    // frame because unclosed ones would hold their buffers and stall the track.
    await evaluate(
      sessionId,
      `(async () => {
        let published = null
        const mixer = new QuendoRtc.MediaMixingManager({ preset: '720p', frameRate: 30, publishTo: { setMainStream: (s) => (published = s), audioTrack: () => null } })
        window.mixer = mixer
        const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')
        await mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId }, rect: { left: 0, top: 0, right: 720, bottom: 1280 } })
        await mixer.bindPreview(0, document.getElementById('preview'))
        await mixer.startPublish()
        const frames = new MediaStreamTrackProcessor({ track: published.getVideoTracks()[0] }).readable.getReader()
        window.published = 0
        ;(async () => { for (;;) { const { value, done } = await frames.read(); if (done) return; value.close(); window.published += 1 } })()
      })()`,
    )
    // Proves the page starts out visible, so the later hidden state comes from the new tab.
    expect(await evaluate(sessionId, 'document.visibilityState')).toBe('visible')

    await send('Target.createTarget', { url: 'about:blank', newWindow: false })
    await waitFor(sessionId, `document.visibilityState === 'hidden'`)

    // Frames over two seconds of the page's own clock, hidden throughout; animation frames stop.
    const measured = await evaluate<{ fps: number; publishedFps: number; hidden: boolean; animationFrames: number }>(
      sessionId,
      `(async () => {
        const startFrames = mixer.getStatistics().framesDrawn
        const startPublished = window.published
        const start = performance.now()
        let animationFrames = 0
        const onFrame = () => { animationFrames += 1; requestAnimationFrame(onFrame) }
        requestAnimationFrame(onFrame)
        await new Promise((resolve) => { const poll = () => (performance.now() - start >= 2000 ? resolve() : setTimeout(poll, 50)); poll() })
        const seconds = (performance.now() - start) / 1000
        return { fps: (mixer.getStatistics().framesDrawn - startFrames) / seconds, publishedFps: (window.published - startPublished) / seconds, hidden: document.visibilityState === 'hidden', animationFrames }
      })()`,
    )
    expect(measured.hidden).toBe(true)
    // Zero callbacks over the whole interval shows the page was really throttled, not just
    // reporting itself hidden.
    expect(measured.animationFrames).toBe(0)
    // The bound is 90% of the requested 30 frames per second. Slowed timers may end the interval
    // late, so the rate divides by the time that really passed: 75 frames in 2.5 seconds still
    // gives 30.
    expect(measured.fps).toBeGreaterThanOrEqual(27)
    expect(measured.publishedFps).toBeGreaterThanOrEqual(27)
  })
})
