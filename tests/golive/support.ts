// A seller's studio taken live on the real host, for the tests and benchmarks that need a running
// live: the page's stores read and driven as the studio's own panels drive them, the services of
// the run, and Go LIVE / End live through the control bar's button.
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { addCameraFromChild, DEMO_SELLER, eventually, openStudio } from '../quit/support.ts'
import type { HostRun } from '../support/harness.ts'

type Store = Record<string, unknown>

/** A field of one of the studio page's stores, as the page holds it now. */
export function pageStore<T>(main: Page, id: string, key: string): Promise<T> {
  return main.evaluate(
    ([storeId, field]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__
      return app.config.globalProperties.$pinia._s.get(storeId!)?.[field!] as never
    },
    [id, key],
  )
}

/** Runs an action of one of the studio page's stores, as a panel of the page would. */
export function callStore(main: Page, id: string, action: string, ...args: unknown[]): Promise<void> {
  return main.evaluate(
    async ([storeId, name, list]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__
      const store = app.config.globalProperties.$pinia._s.get(storeId as string)
      const fn = store?.[name as string]
      if (typeof fn !== 'function') throw new Error(`the store ${String(storeId)} has no action ${String(name)}`)
      await (fn as (...a: unknown[]) => unknown).apply(store, list as unknown[])
    },
    [id, action, args] as const,
  )
}

export function service<T>(r: HostRun, name: string): T {
  const found = r.services?.services.find((s) => s.name === name)
  if (!found) throw new Error(`the ${name} service is not running`)
  return found as T
}

/** A signed-in backend call of the demo seller; the reply's `data`. */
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

/** The title as the sidebar's title panel sets it. */
export function setLiveTitle(main: Page, liveName: string): Promise<void> {
  return callStore(main, 'studioLiveParams', 'set', { liveName, coverUrl: '' })
}

export interface StudioReady {
  main: Page
  token: string
}

/** Signs the demo seller in, waits for the preview and puts a camera into the scene. */
export async function openStudioWithCamera(run: HostRun): Promise<StudioReady> {
  const { main, token } = await openStudio(run)
  const child = await run.page('child')
  await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
  await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })
  return { main, token }
}

export interface RunningLive {
  streamName: string
  media: RunningMediaService
  chatUrl: string
}

// Plain waits, not the test runner's: benchmarks drive a live too.
function buttonReads(main: Page, text: string, ms: number): Promise<unknown> {
  return eventually(() => main.locator('[data-testid="studio-go-live"]').textContent(), (t) => (t ?? '').includes(text), ms, `the live button reading "${text}"`)
}

/** Go LIVE from the control bar: the count-down, the room, the relay and the backend live. */
export async function goLive(run: HostRun, main: Page): Promise<RunningLive> {
  const button = main.locator('[data-testid="studio-go-live"]')
  await buttonReads(main, 'Go LIVE', 10000)
  await button.click()
  await buttonReads(main, 'End live', 60000)
  const streamName = await eventually(
    () => pageStore<string>(main, 'quendoLiveSession', 'streamName'),
    (name) => typeof name === 'string' && name.startsWith(`${DEMO_SELLER.quendoId}_`),
  )
  const media = service<RunningMediaService>(run, 'media')
  await media.waitForLive(streamName, 30000)
  return { streamName, media, chatUrl: service<{ urls: { ws?: string } }>(run, 'chat').urls.ws! }
}

/** End live: the confirmation, then the live-ended notice, and the button reads Go LIVE again. */
export async function endLive(main: Page): Promise<void> {
  const button = main.locator('[data-testid="studio-go-live"]')
  await button.click()
  await main.locator('[data-testid="end-live-confirm-button"]').click()
  await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
  await buttonReads(main, 'Go LIVE', 10000)
}

/** The host signs push URLs with the key the local CDN checks. */
export function liveHostEnv(): Record<string, string> {
  return { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey }
}
