// What the live tests share: the page's stores, the running services, the backend's online lives.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { DEMO_SELLER, eventually } from '../quit/support.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

/** The real host with its services; it signs the push URLs with the key the local CDN checks. */
export function startLiveHost(): Promise<HostRun> {
  return startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey } })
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

export function service<T>(r: HostRun, name: string): T {
  const found = r.services?.services.find((s) => s.name === name)
  if (!found) throw new Error(`the ${name} service is not running`)
  return found as T
}

/** The backend's online lives whose stream name begins with the seller's id. */
export async function onlineRooms(r: HostRun, token: string): Promise<unknown[]> {
  const base = service<{ urls: { http?: string } }>(r, 'backend').urls.http!
  const response = await fetch(`${base}/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${DEMO_SELLER.quendoId}`, { headers: { Authorization: `Bearer ${token}` } })
  if (response.status !== 200) throw new Error(`the backend answered ${response.status}`)
  const body = (await response.json()) as { data?: { OnlineInfo?: unknown[] } }
  return body.data?.OnlineInfo ?? []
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

/** Stores the studio settings record from the child window, as the settings panel does, and waits until the studio window has it. */
export async function storeStudioSettings(run: HostRun, main: Page, record: Record<string, unknown>): Promise<void> {
  await main.evaluate(() => {
    const w = window as unknown as { hostChannel: { on(c: string, l: (e: unknown, k: unknown) => void): void }; __settingsArrived?: Promise<void> }
    w.__settingsArrived = new Promise((resolve) => w.hostChannel.on('page-storage:changed', (_e, key) => key === 'Travik-liveStudioSettings' && resolve()))
  })
  const child = await run.page('child')
  await child.evaluate((text) => {
    if (!(window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-liveStudioSettings', text)) throw new Error('the settings were not stored')
  }, JSON.stringify(record))
  await main.evaluate(() => (window as unknown as { __settingsArrived: Promise<void> }).__settingsArrived)
}
