// One live on the real host, page bundle and local services, with a simulated viewer in its chat
// group: what the seller changes mid-live reaches the viewer, and what the viewer sends reaches
// the studio's chat panel and its counters. The checks run in order, each on what it waits for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { DEMO_GIFTS, startViewerCrowd, type Viewer, type ViewerCrowd } from '../../services/viewers/index.ts'
import type { HostRun } from '../support/harness.ts'
import {
  backendGet,
  chatUrlOf,
  chooseLiveProducts,
  DEMO_SELLER,
  endLive,
  eventually,
  goLive,
  liveSession,
  openStudioWithCamera,
  setLiveTitle,
  shopDisplayName,
  startLiveHost,
} from '../support/studio.ts'

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined
let main: Page
let token: string
let viewer: Viewer
let liveIds: string[] = []

const rows = () => main.locator('[data-testid="chat-message"]')
const rowWith = (text: string) => rows().filter({ hasText: text })

beforeAll(async () => {
  run = await startLiveHost()
  ;({ main, token } = await openStudioWithCamera(run))
  await setLiveTitle(run, main, 'Mid-live checks')
  liveIds = await chooseLiveProducts(main, 3)
  const streamName = await goLive(run, main)
  crowd = await startViewerCrowd({ chatUrl: chatUrlOf(run), signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })
  viewer = crowd.viewers[0]!
  // The go-live write: the whole selection, the first product pinned.
  await viewer.waitFor((v) => v.attributes.live_product_list === JSON.stringify(liveIds) && v.attributes.product_pin === liveIds[0], 20000)
})

afterAll(async () => {
  try {
    if (run && main && !main.isClosed()) await endLive(main)
  } finally {
    crowd?.close()
    const result = await run?.stop()
    expect(result?.leftBehind ?? []).toEqual([])
  }
})

describe('during a live', () => {
  it('a pin chosen in the sidebar reaches the viewer as a new product order and pin', async () => {
    await main.locator('[data-testid="sidebar-product-row"]').nth(1).click()
    const [first, second, third] = liveIds
    await viewer.waitFor((v) => v.attributes.product_pin === second, 15000)
    expect(JSON.parse(viewer.attributes.live_product_list!)).toEqual([second, first, third])
    // A patch carries the products only: the seller fields of the go-live write stay.
    expect(viewer.attributes.seller_id).toBe(DEMO_SELLER.sellerId)
  })

  it("shows the viewer's text, like and gift in the studio's chat panel, the text inert", async () => {
    const text = 'สวัสดีค่ะ <img src=x onerror="window.__hit=1"> ราคาเท่าไหร่'
    await viewer.sendText(text)
    await viewer.sendLike()
    const heart = DEMO_GIFTS[1]! // 5 × 2
    await viewer.sendGift(heart)
    const row = rowWith('ราคาเท่าไหร่')
    await row.waitFor({ state: 'visible', timeout: 15000 })
    expect(await row.locator('.live-chat-message__text').textContent()).toBe(text)
    expect(await row.locator('img').count()).toBe(0)
    expect(await row.locator('.live-chat-message__name').textContent()).toBe(`${viewer.identity.name}:`)
    await main.locator('[data-testid="chat-message"][data-kind="like"]').first().waitFor({ state: 'visible', timeout: 15000 })
    const gift = main.locator('[data-testid="chat-message"][data-kind="gift"]').first()
    await gift.waitFor({ state: 'visible', timeout: 15000 })
    expect(await gift.textContent()).toContain(heart.giftName)
    expect(await main.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('counts the like and the gift in the session and at the backend', async () => {
    const local = await eventually(async () => (await liveSession(main)).metrics, (m) => m.likeCount >= 1 && m.giftCredit >= 10)
    expect({ likeCount: local.likeCount, giftCredit: local.giftCredit }).toEqual({ likeCount: 1, giftCredit: 10 })
    // The session's 10 s metrics write carries them to the backend's figures of the live.
    const remote = await eventually(
      () => backendGet<{ data: { like_count: number; gift_credit: number } }>(run!, token, `/kvp/v1/live/dashboard/live-real-time?seller_id=${DEMO_SELLER.sellerId}`),
      (r) => r.data.like_count >= 1 && r.data.gift_credit >= 10,
      30000,
      'the backend figures',
    )
    expect({ like: remote.data.like_count, gift: remote.data.gift_credit }).toEqual({ like: 1, gift: 10 })
  })

  it("sends the seller's reply typed in the chat input to the viewer, under the shop's name", async () => {
    const input = main.locator('[data-testid="chat-input"]')
    await expect.poll(() => input.isDisabled(), { timeout: 10000 }).toBe(false)
    await input.click()
    await main.keyboard.type('  Thank you, 199 baht  ')
    await main.keyboard.press('Enter')
    await viewer.waitFor((v) => v.received.some((m) => m.text === 'Thank you, 199 baht'), 15000)
    const reply = viewer.received.find((m) => m.text === 'Thank you, 199 baht')!
    expect(reply.senderId).toBe(DEMO_SELLER.quendoId)
    expect(reply.nick).toBe(await shopDisplayName(main))
    await expect.poll(() => input.inputValue()).toBe('')
    await rowWith('Thank you, 199 baht').first().waitFor({ state: 'visible' })
  })

  it('does not send on an Enter that belongs to an input-method composition', async () => {
    const input = main.locator('[data-testid="chat-input"]')
    const cdp = await main.context().newCDPSession(main)
    try {
      await input.click()
      await main.keyboard.insertText('ราคา ')
      // A Thai word is being composed; Enter here picks the candidate, it does not send.
      await cdp.send('Input.imeSetComposition', { text: 'ขอบ', selectionStart: 3, selectionEnd: 3 })
      await main.keyboard.press('Enter')
      await cdp.send('Input.imeSetComposition', { text: 'ขอบคุณ', selectionStart: 6, selectionEnd: 6 })
      await cdp.send('Input.insertText', { text: 'ขอบคุณ' })
      await expect.poll(() => input.inputValue()).toBe('ราคา ขอบคุณ')
      await main.keyboard.press('Enter')
    } finally {
      await cdp.detach()
    }
    await viewer.waitFor((v) => v.received.some((m) => m.text === 'ราคา ขอบคุณ'), 15000)
    // Had the first Enter sent, its half text would have reached the viewer first.
    const fromSeller = viewer.received.filter((m) => m.senderId === DEMO_SELLER.quendoId).map((m) => m.text)
    expect(fromSeller.slice(-2)).toEqual(['Thank you, 199 baht', 'ราคา ขอบคุณ'])
    // The seller's own rows stand once each in the panel: the group's echo of the first one has
    // long come back by now, and is not a second row.
    await rowWith('ราคา ขอบคุณ').first().waitFor({ state: 'visible' })
    expect(await rowWith('Thank you, 199 baht').count()).toBe(1)
    expect(await rowWith('ราคา ขอบคุณ').count()).toBe(1)
  })

  it("pins the viewer's comment from its menu, and the pin reaches the viewer", async () => {
    await rowWith('ราคาเท่าไหร่').click({ button: 'right' })
    await main.locator('[role="menu"] [data-entry="pin"]').click()
    await main.locator('[data-testid="chat-pin-confirm"]').click()
    const expected = `${viewer.identity.name}: สวัสดีค่ะ <img src=x onerror="window.__hit=1"> ราคาเท่าไหร่`
    await viewer.waitFor((v) => v.attributes.pin_message === expected, 15000)
    await main.locator('[data-testid="chat-pinned"]').waitFor({ state: 'visible' })
    // The pin leaves the commerce keys as they were.
    expect(viewer.attributes.product_pin).toBe(liveIds[1])
  })
})
