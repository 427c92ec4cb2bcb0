// What the live tests (and the benchmarks that need a running live) share: the page's stores,
// read and driven as the studio's panels drive them, the running services, the backend's online
// lives, and Go LIVE / End live through the control bar's button.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { addCameraFromChild, DEMO_SELLER, eventually, openStudio } from '../quit/support.ts'
import { REAL_HOST, startHost, type HostRun, type StartHostOptions } from '../support/harness.ts'

/** The real host with its services; it signs the push URLs with the key the local CDN checks. */
export function startLiveHost({ env, ...options }: Pick<StartHostOptions, 'serviceRegistry' | 'env'> = {}): Promise<HostRun> {
  return startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey, ...env }, ...options })
}

type Store = Record<string, unknown> & { set?(form: unknown): void; $patch(p: unknown): void }

/**
 * The title and the live product are set through the page's stores, as the sidebar sets them,
 * so a test needs no catalogue round trip.
 */
export async function setTitleAndProduct(main: Page, title: string): Promise<void> {
  await main.evaluate((liveName) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }).__vue_app__
    const stores = app.config.globalProperties.$pinia._s
    stores.get('studioLiveParams')!.set!({ liveName, coverUrl: '' })
    stores.get('quendoSellerCommerce')!.$patch({ liveProducts: [{ id: '9001', name: 'Demo product', priceSale: 199, price: 249, status: 1, raw: {} }] })
  }, title)
}

export function pageStore<T>(main: Page, id: string, key: string): Promise<T> {
  return main.evaluate(
    ([storeId, field]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__
      return app.config.globalProperties.$pinia._s.get(storeId!)?.[field!] as never
    },
    [id, key],
  )
}

/** Runs an action of one of the studio page's stores, as a panel of the page would. */
export function callStore(main: Page, id: string, action: string, ...args: unknown[]): Promise<void> {
  return main.evaluate(
    async ([storeId, name, list]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__
      const store = app.config.globalProperties.$pinia._s.get(storeId as string)
      const fn = store?.[name as string]
      if (typeof fn !== 'function') throw new Error(`the store ${String(storeId)} has no action ${String(name)}`)
      await (fn as (...a: unknown[]) => unknown).apply(store, list as unknown[])
    },
    [id, action, args] as const,
  )
}

/** The title as the sidebar's title panel sets it. */
export function setLiveTitle(main: Page, liveName: string): Promise<void> {
  return callStore(main, 'studioLiveParams', 'set', { liveName, coverUrl: '' })
}

/** Signs the demo seller in, waits for the preview and puts a camera into the scene. */
export async function openStudioWithCamera(run: HostRun): Promise<{ main: Page; token: string }> {
  const { main, token } = await openStudio(run)
  const child = await run.page('child')
  await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
  await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })
  return { main, token }
}

export function service<T>(r: HostRun, name: string): T {
  const found = r.services?.services.find((s) => s.name === name)
  if (!found) throw new Error(`the ${name} service is not running`)
  return found as T
}

/** The chat service's WebSocket address, for simulated viewers. */
export const chatUrlOf = (r: HostRun) => service<{ urls: { ws?: string } }>(r, 'chat').urls.ws!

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
  const streamName = await eventually(
    () => pageStore<string>(main, 'quendoLiveSession', 'streamName'),
    (name) => typeof name === 'string' && name.startsWith(`${DEMO_SELLER.quendoId}_`),
  )
  await service<RunningMediaService>(run, 'media').waitForLive(streamName, 30000)
  return streamName
}

/** End live through its confirmation, up to the live-ended notice and the Go LIVE button. */
export async function endLive(main: Page): Promise<void> {
  const button = main.locator('[data-testid="studio-go-live"]')
  await button.click()
  await main.locator('[data-testid="end-live-confirm-button"]').click()
  await main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('Go LIVE'), 10000)
}

/** Stores the studio settings record from the child window, as the settings panel does; every window has it from then on, loaded or still loading. */
export async function storeStudioSettings(run: HostRun, record: Record<string, unknown>): Promise<void> {
  const child = await run.page('child')
  await child.evaluate((text) => {
    if (!(window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-liveStudioSettings', text)) throw new Error('the settings were not stored')
  }, JSON.stringify(record))
}
