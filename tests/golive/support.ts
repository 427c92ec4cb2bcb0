// What the live roads' whole-system tests read and set on a running studio: the page's stores, the
// backend's online lives, the run's services and its FFmpeg processes.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { DEMO_SELLER } from '../quit/support.ts'
import type { HostRun } from '../support/harness.ts'

/**
 * The title and the live product are set through the page's stores, as the sidebar will set
 * them; the studio has no title or product panel yet.
 */
export async function setTitleAndProduct(main: Page, title: string): Promise<void> {
  await main.evaluate((liveName) => {
    type Store = Record<string, unknown> & { set?(form: unknown): void; $patch(p: unknown): void }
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

export const ffmpegOf = (r: HostRun) => r.leftovers().filter((pid) => {
  try {
    return /ffmpeg/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
  } catch {
    return false
  }
})
