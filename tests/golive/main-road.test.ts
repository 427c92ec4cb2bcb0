// The main road on the real host, page bundle and local services: a signed-in seller adds a
// camera and goes live; a simulated viewer plays the stream and reads the live's group; End live
// stops the push, dismisses the group, ends the backend live and leaves no FFmpeg behind.
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import { probePlayUrl } from '../../services/viewers/playback.ts'
import { DEMO_SELLER, eventually } from '../quit/support.ts'
import type { HostRun } from '../support/harness.ts'
import { endLive, goLiveWithCamera, pageStore, service, startLiveHost } from './support.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})


/** The backend's online lives whose stream name begins with the seller's id. */
async function onlineRooms(r: HostRun, token: string): Promise<unknown[]> {
  const base = service<{ urls: { http?: string } }>(r, 'backend').urls.http!
  const response = await fetch(`${base}/kvp/v2/live/list-live-rooms?page_num=1&page_size=10&stream_name=${DEMO_SELLER.quendoId}`, { headers: { Authorization: `Bearer ${token}` } })
  if (response.status !== 200) throw new Error(`the backend answered ${response.status}`)
  const body = (await response.json()) as { data?: { OnlineInfo?: unknown[] } }
  return body.data?.OnlineInfo ?? []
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
    run = await startLiveHost()
    const live = await goLiveWithCamera(run, 'Night sale')
    const { main, token, streamName, media, button } = live
    expect(await onlineRooms(run, token)).toHaveLength(1)

    // The viewer's player sees the studio's picture at the encoder size.
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    expect(await probePlayUrl(playUrl)).toEqual({ codec: 'h264', width: 720, height: 1280 })

    const chat = service<{ urls: { ws?: string } }>(run, 'chat')
    crowd = await startViewerCrowd({ chatUrl: chat.urls.ws!, signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })
    const viewer = crowd.viewers[0]!
    await eventually(
      () => viewer.attributes,
      (a) => a.live_title === 'Night sale' && a.seller_id === DEMO_SELLER.sellerId && (a.seller_name ?? '') !== '',
    )

    // End live: the confirmation, then the success dialog.
    await endLive(live)
    await expect.poll(() => button.textContent(), { timeout: 10000 }).toContain('Go LIVE')

    await eventually(() => viewer.dismissed, (d) => d === true)
    await eventually(() => media.isLive(streamName), (live) => live === false, 30000)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
    expect(await onlineRooms(run, token)).toEqual([])
    await eventually(() => probePlayUrl(playUrl, { timeoutSeconds: 3 }), (video) => video === null, 30000)
    // The session is over: the store no longer names the live.
    expect(await pageStore<string>(main, 'quendoLiveSession', 'streamName')).not.toBe(streamName)
  })
})
