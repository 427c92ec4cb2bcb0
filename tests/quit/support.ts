// Puts a signed-in demo seller into a running studio: a real sign-in at the local backend, the two
// stored records written as a window page writes them, and the hand-over of the user to the host
// that the loading screen makes, after which the host routes the studio window to the studio page.
import type { Page } from 'playwright-core'
import { LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import type { HostRun } from '../support/harness.ts'

export const DEMO_SELLER = { phone: '0812345678', quendoId: '100001', sellerId: '5001', name: 'Demo Seller' }

type Channel = { send(channel: string, ...args: unknown[]): void; invoke(channel: string, ...args: unknown[]): Promise<unknown> }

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

/** Signs the demo seller in and waits until the studio window shows the studio page. */
export async function openStudio(run: HostRun, page: StudioPageName = 'travik-main-v2'): Promise<{ main: Page; userInfo: string; token: string }> {
  const records = await signInDemoSeller(run)
  // Written from the child window; the host passes them on to the studio window, loaded or loading.
  const main = await run.page('main')
  await main.waitForFunction(() => (window as unknown as { hostChannel?: unknown }).hostChannel !== undefined)
  const child = await run.page('child')
  await child.evaluate(
    ([session, info]) => {
      const write = (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite
      if (!write('Travik-authSession', session) || !write('Travik-userInfo', info)) throw new Error('the sign-in records were not stored')
    },
    [JSON.stringify(records.authSession), JSON.stringify(records.userInfo)] as const,
  )
  await main.evaluate((info) => (window as unknown as { hostChannel: Channel }).hostChannel.send('openTravik', { userInfo: info }), records.userInfo)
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

export { eventually } from '../support/eventually.ts'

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
