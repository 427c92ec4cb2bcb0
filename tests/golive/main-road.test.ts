// The main road on the real host, page bundle and local services: a signed-in seller adds a
// camera and goes live; a simulated viewer plays the stream and reads the live's group; End live
// stops the push, dismisses the group, ends the backend live and leaves no FFmpeg behind. The
// viewer's likes and gift are counted for the live, and the room kit's audience follows two viewers
// in and one out, so the stored figures count both as unique viewers.
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { DEMO_GIFTS, startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import { probePlayUrl } from '../../services/viewers/playback.ts'
import type { HostRun } from '../support/harness.ts'
import { addCamera, DEMO_SELLER, endLive, eventually, ffmpegOf, goLive, liveAudience, liveSession, onlineRooms, openStudio, service, setTitleAndProduct, startLiveHost, storedMetrics } from '../support/studio.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('the main road', () => {
  it('goes live with a camera, a viewer plays it, reads the group and is counted, and End live leaves nothing running', async () => {
    run = await startLiveHost()
    const { main, token } = await openStudio(run)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Night sale')

    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    expect(await onlineRooms(run, token)).toHaveLength(1)

    // The viewer's player sees the studio's picture at the encoder size.
    const playUrl = `${media.urls.httpFlvPlay!.replace(/^http:\/\/[^/:]+/, `http://${run.address}`)}/${streamName}.flv`
    expect(await probePlayUrl(playUrl)).toEqual({ codec: 'h264', width: 720, height: 1280 })

    const chat = service<{ urls: { ws?: string } }>(run, 'chat')
    crowd = await startViewerCrowd({ chatUrl: chat.urls.ws!, signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 2 })
    const [viewer, other] = crowd.viewers as [(typeof crowd.viewers)[0], (typeof crowd.viewers)[0]]
    await eventually(
      () => viewer.attributes,
      (a) => a.live_title === 'Night sale' && a.seller_id === DEMO_SELLER.sellerId && (a.seller_name ?? '') !== '',
    )

    // The viewer's likes and gift reach the live's counters (a gift of 5 × 2).
    await viewer.sendLike()
    await viewer.sendLike()
    await viewer.sendGift(DEMO_GIFTS[1]!)
    await eventually(
      async () => (await liveSession(main)).metrics,
      (m) => m.likeCount === 2 && m.giftCredit === 10,
    )

    // The audience: both viewers are in, the seller is not; one leaves and the count follows.
    const both = [viewer.identity.userId, other.identity.userId].sort()
    await eventually(() => liveAudience(main), (a) => a.count === 2)
    expect((await liveAudience(main)).userIds.sort()).toEqual(both)
    await other.leave()
    await eventually(() => liveAudience(main), (a) => a.count === 1 && a.userIds[0] === viewer.identity.userId)

    // End live: the confirmation, then the success dialog.
    await endLive(main)

    await eventually(() => viewer.dismissed, (d) => d === true)
    await eventually(() => media.isLive(streamName), (live) => live === false, 30000)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
    expect(await onlineRooms(run, token)).toEqual([])
    await eventually(() => probePlayUrl(playUrl, { timeoutSeconds: 3 }), (video) => video === null, 30000)
    // The final figures count both viewers, the one who left included.
    expect(storedMetrics(run, streamName)).toMatchObject({ unique_viewers: 2, peak_viewers: 2, like_count: 2, gift_credit: 10 })
    // The session is over: it no longer names the live.
    expect((await liveSession(main)).streamName).not.toBe(streamName)
  })
})
