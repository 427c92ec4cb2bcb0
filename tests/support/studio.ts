// The studio driver of the whole-system tests: it signs the demo seller in, then drives the studio
// as a seller does, through its controls (the sidebar's title editor and product picker, Go LIVE,
// End live), and reads what the page shows. What no control shows (the live session's figures) it
// reads through the studio's read-only test seam; no test reaches into the page's stores.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { STUDIO_TEST_SEAM_NAME, type LiveAudienceView, type LiveSessionView, type StudioTestSeam } from '../../shared/studio-test-seam.ts'
import { eventually } from './eventually.ts'
import { REAL_HOST, startHost, type HostRun, type StartHostOptions } from './harness.ts'

export { eventually } from './eventually.ts'

export const DEMO_SELLER = { phone: '0812345678', quendoId: '100001', sellerId: '5001', name: 'Demo Seller' }

type Channel = { send(channel: string, ...args: unknown[]): void; invoke(channel: string, ...args: unknown[]): Promise<unknown> }

/** The real host with its services; it signs the push URLs with the key the local CDN checks. */
export function startLiveHost({ env, ...options }: Pick<StartHostOptions, 'serviceRegistry' | 'env'> = {}): Promise<HostRun> {
  return startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey, ...env }, ...options })
}

export function service<T>(r: HostRun, name: string): T {
  const found = r.services?.services.find((s) => s.name === name)
  if (!found) throw new Error(`the ${name} service is not running`)
  return found as T
}

/** The chat service's WebSocket address, for simulated viewers. */
export const chatUrlOf = (r: HostRun) => service<{ urls: { ws?: string } }>(r, 'chat').urls.ws!

async function call<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`)
  return ((await response.json()) as { data: T }).data
}

/** The demo seller's stored records, made from a real sign-in and a real user signature. */
export async function signInDemoSeller(run: HostRun): Promise<{ userInfo: Record<string, unknown>; authSession: Record<string, unknown> }> {
  const base = run.services?.services.find((s) => s.name === 'backend')?.urls.http
  if (!base) throw new Error('the backend is not running')
  const { phone, quendoId, sellerId, name } = DEMO_SELLER
  const init = await call<{ ref_code: string; otp_tran_id: string }>(base, '/kvp/v1/otp/init', { phone_number: phone })
  const { otp_code } = await call<{ otp_code: string }>(base, `/__test/otp?phone_number=${phone}`, undefined)
  const { access_token } = await call<{ access_token: string }>(base, '/kvp/v1/users/login', {
    otp_code,
    otp_tran_id: init.otp_tran_id,
    ref_code: init.ref_code,
    phone_number: phone,
    pdpa: true,
  })
  const { user_signature } = await call<{ user_signature: string }>(base, '/kvp/v1/live/user-signature', { app_id: LOCAL_ENGINE_APP_ID, user_id: quendoId }, access_token)
  return {
    authSession: { username: phone, token: access_token },
    userInfo: {
      engineAppId: LOCAL_ENGINE_APP_ID,
      userId: quendoId,
      userSignature: user_signature,
      loginType: 1,
      userName: name,
      quendoId,
      sellerId,
      isForAllSeller: false,
    },
  }
}

/** The studio page a run shows: the Windows one unless the host was told QUENDO_STUDIO_PLATFORM=mac. */
export type StudioPageName = 'travik-main-v2' | 'travik-mac-v2'

/**
 * Signs the demo seller in and waits until the studio window shows the studio page: a real
 * sign-in at the local backend, the two stored records written by the studio window, which owns
 * them, and the studio page started again on its entry route, as a studio with a stored sign-in
 * starts: its loading screen hands the user to the host.
 */
export async function openStudio(run: HostRun, page: StudioPageName = 'travik-main-v2'): Promise<{ main: Page; userInfo: string; token: string }> {
  const records = await signInDemoSeller(run)
  const main = await run.page('main')
  await main.waitForFunction(() => (window as unknown as { hostChannel?: unknown }).hostChannel !== undefined)
  await main.evaluate(
    ([session, info]) => {
      const write = (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite
      if (!write('Travik-authSession', session) || !write('Travik-userInfo', info)) throw new Error('the sign-in records were not stored')
      // Without a hash change the router does not hear of it: the reload starts on the entry route.
      history.replaceState(history.state, '', '#/')
    },
    [JSON.stringify(records.authSession), JSON.stringify(records.userInfo)] as const,
  )
  await main.reload()
  await main.waitForFunction((name) => location.hash === `#/${name}` && document.querySelector(`[data-page="${name}"]`) !== null, page, { timeout: 20000 })
  return { main, userInfo: JSON.stringify(records.userInfo), token: String(records.authSession.token) }
}

const answeredByTheShell = new WeakSet<Page>()

/** The seller closes the studio window, as with its close button. */
export async function closeByUser(page: Page): Promise<void> {
  // The shell answers the browser's leave-page question for the host. Without a listener of its
  // own, this connection would answer it too (Playwright accepts it), racing the shell.
  if (!answeredByTheShell.has(page)) {
    answeredByTheShell.add(page)
    page.on('dialog', () => {})
  }
  // The browser lets a page refuse to close only after the user has touched it, and it learns
  // of the touch a moment after the page does.
  await page.mouse.click(5, 5)
  await page.waitForFunction(() => navigator.userActivation.hasBeenActive)
  await new Promise((r) => setTimeout(r, 300))
  await page.close({ runBeforeUnload: true })
}

type Rect = { left: number; top: number; right: number; bottom: number }

/** The child window picks the first camera and sends it to the studio, as its camera dialog does. */
export async function addCameraFromChild(child: Page, rect: Rect): Promise<void> {
  await child.evaluate(async (r) => {
    const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')
    if (!camera) throw new Error('no camera')
    const payload = { sourceId: camera.deviceId, sourceType: 0, name: camera.label, camera: { cameraId: camera.deviceId, resolution: 108 }, rect: r, mirrorType: 0 }
    ;(window as unknown as { hostChannel: Channel }).hostChannel.send('window-message', { type: 'addMediaSource', payload, from: 'child', to: 'main', timestamp: Date.now() })
  }, rect)
}

/** Waits for the studio's preview and puts the first camera into the scene, full frame. */
export async function addCamera(run: HostRun, main: Page): Promise<void> {
  await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
  await addCameraFromChild(await run.page('child'), { left: 0, top: 0, right: 720, bottom: 1280 })
}

/** The camera dialog's confirm in the child window (Add Camera, or Update Camera for a source). */
export const cameraDialogConfirm = (child: Page) => child.locator('.camera-setting-dialog [data-testid="source-dialog-confirm"]')

/**
 * As a seller adds a camera: the add-source menu's camera entry, then the child window's camera
 * dialog confirmed with the camera it offers; resolves once the scene panel lists a source.
 */
export async function addCameraFromMenu(run: HostRun, main: Page): Promise<void> {
  await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
  await main.click('[data-testid="add-source-camera"]')
  const confirm = cameraDialogConfirm(await run.page('child'))
  await confirm.waitFor({ timeout: 20000 })
  await eventually(() => confirm.isEnabled(), (enabled) => enabled)
  await confirm.click()
  await main.waitForSelector('[data-testid="scene-source-item"]', { timeout: 20000 })
}

/** Signs the demo seller in, waits for the preview and puts a camera into the scene. */
export async function openStudioWithCamera(run: HostRun): Promise<{ main: Page; token: string }> {
  const { main, token } = await openStudio(run)
  await addCamera(run, main)
  return { main, token }
}

/**
 * The live title through the sidebar's title: the studio page edits it in the child window's LIVE
 * Title panel, the Mac page in a dialog of its own. Resolves once the sidebar shows it.
 */
export async function setLiveTitle(run: HostRun, main: Page, title: string): Promise<void> {
  await main.locator('[data-testid="sidebar-title"]').click()
  const child = await run.page('child')
  const inWindow = main.locator('[data-testid="live-title-input"]')
  const inChild = child.locator('[data-testid="live-title-setting-input"]')
  const where = await eventually(
    async () => ((await inWindow.isVisible()) ? 'window' : (await inChild.isVisible()) ? 'child' : null),
    (w) => w !== null,
    10000,
    'the title editor',
  )
  if (where === 'window') {
    await inWindow.fill(title)
    await main.locator('[data-testid="live-title-save"]').click()
  } else {
    await inChild.fill(title)
    await child.locator('[data-testid="live-title-setting-save"]').click()
  }
  await eventually(() => main.locator('[data-testid="sidebar-title"]').textContent(), (text) => (text ?? '').includes(title), 10000, 'the title in the sidebar')
}

/**
 * Picks the first `count` catalogue products in stock that the live does not have yet, in the
 * sidebar's product picker, and adds them; answers the live's product ids in the order the live
 * carries them.
 */
export async function chooseLiveProducts(main: Page, count = 1): Promise<string[]> {
  const before = (await readSeam(main, 'liveProductIds')).length
  await main.locator('[data-testid="sidebar-add-product"]').first().click()
  const rows = main.locator('[data-testid="product-picker-row"]')
  await rows.first().waitFor({ timeout: 20000 })
  const checked = main.locator('[data-testid="product-picker-row"][aria-checked="true"]')
  const free = main.locator('[data-testid="product-picker-row"][aria-checked="false"]').filter({ hasNot: main.locator('.picker-oos') })
  await eventually(() => free.count(), (n) => n >= count, 20000, `${count} products in stock`)
  const already = await checked.count()
  // One at a time: the next free row is known once the page has marked the last one.
  for (let i = 1; i <= count; i++) {
    await free.first().click()
    await eventually(() => checked.count(), (n) => n === already + i)
  }
  await main.locator('[data-testid="product-picker-confirm"]').click()
  await rows.first().waitFor({ state: 'detached' })
  return eventually(() => readSeam(main, 'liveProductIds'), (ids) => ids.length === before + count, 10000, 'the live products')
}

/** The title and one live product, as a seller sets them before Go LIVE. */
export async function setTitleAndProduct(run: HostRun, main: Page, title: string): Promise<void> {
  await setLiveTitle(run, main, title)
  await chooseLiveProducts(main, 1)
}

type SeamRead = { [K in keyof StudioTestSeam]: StudioTestSeam[K] extends () => unknown ? K : never }[keyof StudioTestSeam]

async function readSeam<K extends SeamRead>(main: Page, read: K): Promise<ReturnType<StudioTestSeam[K]>> {
  await main.waitForFunction((name) => name in window, STUDIO_TEST_SEAM_NAME)
  return main.evaluate(([name, what]) => (window as unknown as Record<string, StudioTestSeam>)[name]![what](), [STUDIO_TEST_SEAM_NAME, read] as const) as Promise<ReturnType<StudioTestSeam[K]>>
}

/** The running live's session as the studio holds it: stream name, start and figures. */
export function liveSession(main: Page): Promise<LiveSessionView> {
  return readSeam(main, 'liveSession')
}

/** The room kit's audience of the running live: count and user ids, the seller left out. */
export function liveAudience(main: Page): Promise<LiveAudienceView> {
  return readSeam(main, 'liveAudience')
}

/** The backend's stored figures of one live, read from its database as the dashboard would. */
export function storedMetrics(r: HostRun, streamName: string): Record<string, number> | undefined {
  const db = new Database(path.join(r.userDataDir, '..', 'services', 'backend.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT * FROM live_metrics WHERE stream_name = ?').get(streamName) as Record<string, number> | undefined
  } finally {
    db.close()
  }
}

/** The name the seller's chat replies carry. */
export function shopDisplayName(main: Page): Promise<string> {
  return readSeam(main, 'shopDisplayName')
}

/** Whether the OBS mode's CDN preview runs. */
export function obsPreviewActive(main: Page): Promise<boolean> {
  return readSeam(main, 'obsPreviewActive')
}

export const PREVIEW_CANVAS = '[data-testid="studio-preview"] canvas'
export type Rgb = [number, number, number]

/**
 * The colours of a box of a canvas (the studio's preview by default), in canvas pixels, every
 * `every`-th pixel of it; null while there is no such canvas. Read through a copy: the mixer's
 * worker draws the canvas, so the page has no context of its own on it.
 */
export function canvasPixels(page: Page, box: { x: number; y: number; w: number; h: number }, every = 1, selector = PREVIEW_CANVAS): Promise<Rgb[] | null> {
  return page.evaluate(
    ([b, step, sel]) => {
      const canvas = document.querySelector(sel) as HTMLCanvasElement | null
      if (!canvas) return null
      const g = new OffscreenCanvas(b.w, b.h).getContext('2d')!
      g.drawImage(canvas, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h)
      const d = g.getImageData(0, 0, b.w, b.h).data
      const out: [number, number, number][] = []
      for (let i = 0; i < d.length; i += 4 * step) out.push([d[i]!, d[i + 1]!, d[i + 2]!])
      return out
    },
    [box, every, selector] as const,
  )
}

/** The stage of the studio's portrait 720p picture, in the pixels source places are given in. */
export const STAGE = { width: 720, height: 1280 }

/** Where a point of the stage shows in the studio's preview, in page pixels. */
export async function previewPoint(main: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await main.locator('[data-testid="studio-preview"] .local-mixer-content').boundingBox()
  if (!box) throw new Error('the preview is not shown')
  const scale = Math.min(box.width / STAGE.width, box.height / STAGE.height)
  return { x: box.x + (box.width - STAGE.width * scale) / 2 + x * scale, y: box.y + (box.height - STAGE.height * scale) / 2 + y * scale }
}

/** The seller drags with the mouse in the preview, from one page point to another, in steps. */
export async function dragInPage(main: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await main.mouse.move(from.x, from.y)
  await main.mouse.down()
  await main.mouse.move(to.x, to.y, { steps: 8 })
  await main.mouse.up()
}

/** A signed-in backend read of the demo seller: the reply's `data`. */
export async function backendGet<T>(r: HostRun, token: string, pathAndQuery: string): Promise<T> {
  const base = service<{ urls: { http?: string } }>(r, 'backend').urls.http!
  const response = await fetch(`${base}${pathAndQuery}`, { headers: { Authorization: `Bearer ${token}` } })
  if (response.status !== 200) throw new Error(`the backend answered ${response.status} to ${pathAndQuery}`)
  return ((await response.json()) as { data: T }).data
}

/** The backend's online lives whose stream name begins with the seller's id. */
export async function onlineRooms(r: HostRun, token: string): Promise<unknown[]> {
  const data = await backendGet<{ OnlineInfo?: unknown[] }>(r, token, `/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${DEMO_SELLER.quendoId}`)
  return data.OnlineInfo ?? []
}

/** FFmpeg processes the run left running. */
export const ffmpegOf = (r: HostRun) =>
  r.leftovers().filter((pid) => {
    try {
      return /ffmpeg/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
    } catch {
      return false
    }
  })

/** Presses Go LIVE and waits until the live runs at the CDN; answers its stream name. */
export async function goLive(run: HostRun, main: Page): Promise<string> {
  const button = main.locator('[data-testid="studio-go-live"]')
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('Go LIVE'), 10000)
  await button.click()
  // The count-down, the room, the relay and the backend live: the button turns into End live.
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('End live'), 60000)
  const { streamName } = await eventually(
    () => liveSession(main),
    (s) => typeof s.streamName === 'string' && s.streamName.startsWith(`${DEMO_SELLER.quendoId}_`),
  )
  await service<RunningMediaService>(run, 'media').waitForLive(streamName!, 30000)
  return streamName!
}

/** End live through its confirmation, up to the live-ended notice and the Go LIVE button. */
export async function endLive(main: Page): Promise<void> {
  const button = main.locator('[data-testid="studio-go-live"]')
  await button.click()
  await main.locator('[data-testid="end-live-confirm-button"]').click()
  await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('Go LIVE'), 10000)
}

/** Every status the bar shows and every toast from here on. */
export async function watchStatusAndToasts(main: Page): Promise<() => Promise<{ statuses: string[]; toasts: string[] }>> {
  await main.evaluate(() => {
    const w = window as unknown as { __seen: { statuses: string[]; toasts: string[] } }
    w.__seen = { statuses: [], toasts: [] }
    const el = document.querySelector('[data-testid="studio-live-status"]')!
    new MutationObserver(() => w.__seen.statuses.push(el.textContent?.trim() ?? '')).observe(el, { childList: true, characterData: true, subtree: true })
    new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) {
        if (node instanceof HTMLElement && node.matches('.kit-message, .kit-message *')) w.__seen.toasts.push(node.textContent?.trim() ?? '')
        else if (node instanceof HTMLElement) for (const m of node.querySelectorAll('.kit-message')) w.__seen.toasts.push(m.textContent?.trim() ?? '')
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
  return () => main.evaluate(() => (window as unknown as { __seen: { statuses: string[]; toasts: string[] } }).__seen)
}

/** How many End live runs the studio window has started (its own log line says so). */
export const endLiveRuns = (r: HostRun) => r.consoleLines.filter((l) => l.startsWith('main: ') && l.includes('End live runs its steps')).length

/** Stores the studio settings record from the child window, as the settings panel does; every window has it from then on, loaded or still loading. */
export async function storeStudioSettings(run: HostRun, record: Record<string, unknown>): Promise<void> {
  const child = await run.page('child')
  await child.evaluate((text) => {
    if (!(window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-liveStudioSettings', text)) throw new Error('the settings were not stored')
  }, JSON.stringify(record))
}

/** A host channel's answer to the page, as a result record: the value, or the refusal's message. */
export function invokeHost(page: Page, channel: string, ...args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  return page.evaluate(
    ([ch, a]) =>
      (window as unknown as { hostChannel: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).hostChannel.invoke(ch as string, ...(a as unknown[])).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, message: String(error.message) }),
      ),
    [channel, args] as const,
  )
}

/**
 * Keeps every microphone track the page opens from now on, also after it loads anew, so a test can
 * see which are still open (`openCaptureTracks`) and end them as a lost device does (`endCaptureTracks`).
 */
export async function keepCaptureTracks(page: Page): Promise<void> {
  const install = () => {
    const w = window as unknown as { __captureTracks?: MediaStreamTrack[] }
    // Once per document: a second call keeps what the first has seen.
    if (w.__captureTracks) return
    const devices = navigator.mediaDevices
    const getUserMedia = devices.getUserMedia.bind(devices)
    const kept: MediaStreamTrack[] = (w.__captureTracks = [])
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints)
      kept.push(...stream.getAudioTracks())
      return stream
    }
  }
  await page.addInitScript(install)
  await page.evaluate(install)
}

/** The kept tracks still open, oldest first, by the device each captures; none on a page loaded since. */
export function openCaptureTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __captureTracks?: MediaStreamTrack[] }).__captureTracks ?? []).filter((t) => t.readyState === 'live').map((t) => t.getSettings().deviceId ?? ''),
  )
}

/** Ends the kept open tracks without the studio asking, as an unplugged device does. */
export async function endCaptureTracks(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const track of (window as unknown as { __captureTracks?: MediaStreamTrack[] }).__captureTracks ?? []) {
      if (track.readyState === 'ended') continue
      track.stop()
      track.dispatchEvent(new Event('ended'))
    }
  })
}
