// Services that go away during a live. The chat service stopped: the seller is told, and once it
// is back the studio's chat works again by itself. The backend stopped: the seller is told, End
// live still ends the live, keeps the final figures and sends them once the backend is back, and
// the seller reads what happened in their own words.
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import type { HostRun } from '../support/harness.ts'
import { chatUrlOf, endLive, eventually, goLive, liveSession, openStudioWithCamera, setTitleAndProduct, startLiveHost, storedMetrics } from '../support/studio.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const toast = (r: HostRun, text: string) => r.page('main').then((main) => main.locator('.kit-message', { hasText: text }))

describe('services that go away during a live', () => {
  it('the chat service stopped: a notice; started again: the chat is back by itself', async () => {
    run = await startLiveHost()
    const { main } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Chat outage')
    const streamName = await goLive(run, main)

    await run.services!.stopService('chat')
    await (await toast(run, 'Chat is disconnected. Reconnecting...')).first().waitFor({ state: 'attached', timeout: 15000 })
    await run.services!.startService('chat')
    await (await toast(run, 'Chat is connected again')).first().waitFor({ state: 'attached', timeout: 30000 })

    // A viewer of the restarted service finds the live's group and reaches the seller.
    const chatUrl = chatUrlOf(run)
    crowd = await eventually(
      () => startViewerCrowd({ chatUrl, signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 }).catch(() => undefined),
      (c) => c !== undefined,
      30000,
      'a viewer in the live group again',
    )
    await crowd!.viewers[0]!.sendText('still there?')
    await main.locator('[data-testid="chat-message"]', { hasText: 'still there?' }).waitFor({ state: 'visible', timeout: 15000 })
    await endLive(main)
  })

  it('the backend stopped: End live keeps the final figures and sends them when the backend is back', async () => {
    run = await startLiveHost()
    const { main } = await openStudioWithCamera(run)
    await setTitleAndProduct(run, main, 'Backend outage')
    const streamName = await goLive(run, main)
    crowd = await startViewerCrowd({ chatUrl: chatUrlOf(run), signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })

    await run.services!.stopService('backend')
    await (await toast(run, 'The server cannot be reached. Retrying...')).first().waitFor({ state: 'attached', timeout: 15000 })
    // A like while the backend is away: only the final figures can carry it.
    await crowd.viewers[0]!.sendLike()
    await eventually(async () => (await liveSession(main)).metrics.likeCount, (n) => n >= 1, 15000, 'the like counted')
    expect(storedMetrics(run, streamName)?.like_count ?? 0).toBe(0)

    await main.locator('[data-testid="studio-go-live"]').click()
    await main.locator('[data-testid="end-live-confirm-button"]').click()
    await (await toast(run, "The live's figures will be sent when the server answers again")).first().waitFor({ state: 'attached', timeout: 60000 })
    await eventually(() => main.locator('[data-testid="studio-go-live"]').textContent(), (text) => (text ?? '').includes('Go LIVE'), 60000)
    // Whatever did not finish is said in the seller's words, never by a step's name.
    const errors = await main.locator('.kit-message').allTextContents()
    expect(errors.join(' | ')).not.toMatch(/: (credentials|relay|session|room|kit-live)\b/)

    await run.services!.startService('backend')
    await eventually(() => storedMetrics(run!, streamName)?.like_count ?? 0, (n) => n >= 1, 60000, 'the final figures at the backend')
    await (await toast(run, "The live's figures have been sent")).first().waitFor({ state: 'attached', timeout: 15000 })
  })
})
