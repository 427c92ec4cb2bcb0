// The main road on the real host, page bundle and local services: a signed-in seller adds a
// camera and goes live; a simulated viewer plays the stream and reads the live's group; End live
// stops the push, dismisses the group, ends the backend live and leaves no FFmpeg behind.
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import { probePlayUrl } from '../../services/viewers/playback.ts'
import { DEMO_SELLER, eventually } from '../quit/support.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'
import { endLive, goLive, liveHostEnv, onlineRooms, openStudioWithCamera, pageStore, setLiveTitle } from './support.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

/**
 * The live product is set through the page's store; the sidebar's picker would set a catalogue
 * product the same way.
 */
async function setTitleAndProduct(main: Page, title: string): Promise<void> {
  await setLiveTitle(main, title)
  await main.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { $patch(p: unknown): void }> } } } } }).__vue_app__
    app.config.globalProperties.$pinia._s.get('quendoSellerCommerce')!.$patch({ liveProducts: [{ id: '9001', name: 'Demo product', priceSale: 199, price: 249, status: 1, raw: {} }] })
  })
}

const ffmpegOf = (r: HostRun) => r.leftovers().filter((pid) => {
  try {
    return /ffmpeg/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
  } catch {
    return false
  }
})

describe('the main road', () => {
  it('goes live with a camera, a viewer plays it and reads the group, and End live leaves nothing running', async () => {
    run = await startHost({ script: REAL_HOST, services: true, env: liveHostEnv() })
    const { main, token } = await openStudioWithCamera(run)
    await setTitleAndProduct(main, 'Night sale')

    // The count-down, the room, the relay and the backend live: the button turns into End live.
    const { streamName, media, chatUrl } = await goLive(run, main)
    expect(await onlineRooms(run, token)).toHaveLength(1)

    // The viewer's player sees the studio's picture at the encoder size.
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    expect(await probePlayUrl(playUrl)).toEqual({ codec: 'h264', width: 720, height: 1280 })

    crowd = await startViewerCrowd({ chatUrl, signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })
    const viewer = crowd.viewers[0]!
    await eventually(
      () => viewer.attributes,
      (a) => a.live_title === 'Night sale' && a.seller_id === DEMO_SELLER.sellerId && (a.seller_name ?? '') !== '',
    )

    await endLive(main)

    await eventually(() => viewer.dismissed, (d) => d === true)
    await eventually(() => media.isLive(streamName), (live) => live === false, 30000)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
    expect(await onlineRooms(run, token)).toEqual([])
    await eventually(() => probePlayUrl(playUrl, { timeoutSeconds: 3 }), (video) => video === null, 30000)
    // The session is over: the store no longer names the live.
    expect(await pageStore<string>(main, 'quendoLiveSession', 'streamName')).not.toBe(streamName)
  })
})
