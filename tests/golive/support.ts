// The go-live road's steps shared by the whole-system tests that run a live: a signed-in studio
// with a camera, its title and a product, Go LIVE until the CDN carries the stream.
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { addCameraFromChild, DEMO_SELLER, eventually, openStudio } from '../quit/support.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

type PiniaApp = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }

/**
 * The title and the live product are set through the page's stores, as the sidebar sets them;
 * the product picker has its own tests.
 */
export async function setTitleAndProduct(main: Page, title: string): Promise<void> {
  await main.evaluate((liveName) => {
    type Store = Record<string, unknown> & { set?(form: unknown): void; $patch(p: unknown): void }
    const app = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
    const stores = app.__vue_app__.config.globalProperties.$pinia._s
    stores.get('studioLiveParams')!.set!({ liveName, coverUrl: '' })
    stores.get('quendoSellerCommerce')!.$patch({ liveProducts: [{ id: '9001', name: 'Demo product', priceSale: 199, price: 249, status: 1, raw: {} }] })
  }, title)
}

export function pageStore<T>(main: Page, id: string, key: string): Promise<T> {
  return main.evaluate(
    ([storeId, field]) => (document.querySelector('#app') as unknown as PiniaApp).__vue_app__.config.globalProperties.$pinia._s.get(storeId!)?.[field!] as never,
    [id, key],
  )
}

export function service<T>(r: HostRun, name: string): T {
  const found = r.services?.services.find((s) => s.name === name)
  if (!found) throw new Error(`the ${name} service is not running`)
  return found as T
}

/** The real host with every local service; it signs push URLs with the key the local CDN checks. */
export function startLiveHost(): Promise<HostRun> {
  return startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: loadLocalSettings().pushSigningKey } })
}

export interface RunningLive {
  main: Page
  token: string
  streamName: string
  media: RunningMediaService
  /** The control bar's Go LIVE / End live button. */
  button: ReturnType<Page['locator']>
}

/** Signs in, adds the camera, sets the title and a product, presses Go LIVE and waits for the CDN. */
export async function goLiveWithCamera(run: HostRun, title: string): Promise<RunningLive> {
  const { main, token } = await openStudio(run)
  const child = await run.page('child')
  await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
  await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })
  await setTitleAndProduct(main, title)
  const button = main.locator('[data-testid="studio-go-live"]')
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('Go LIVE'), 10000)
  await button.click()
  // The count-down, the room, the relay and the backend live: the button turns into End live.
  await eventually(() => button.textContent(), (text) => (text ?? '').includes('End live'), 60000)
  const streamName = await eventually(
    () => pageStore<string>(main, 'quendoLiveSession', 'streamName'),
    (name) => typeof name === 'string' && name.startsWith(`${DEMO_SELLER.quendoId}_`),
  )
  const media = service<RunningMediaService>(run, 'media')
  await media.waitForLive(streamName, 30000)
  return { main, token, streamName, media, button }
}

/** End live through its confirmation, until the live-ended notice shows. */
export async function endLive(live: RunningLive): Promise<void> {
  await live.button.click()
  await live.main.locator('[data-testid="end-live-confirm-button"]').click()
  await live.main.locator('[data-testid="live-ended-notice"]').waitFor({ state: 'visible', timeout: 60000 })
}
