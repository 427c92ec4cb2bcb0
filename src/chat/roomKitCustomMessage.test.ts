/*
 * Feeds hand-written and builder-made payload texts to the pure readers of viewer likes and gifts
 * and checks what each reader returns. The cases lean on bad input: every reader has to answer
 * with a plain fallback instead of throwing, since the text comes from outside the studio.
 */
import { describe, expect, it } from 'vitest'
import { buildGiftData, buildThumbsUpData } from '../../shared/viewer-custom-message.ts'
import {
  formatRoomKitGiftText,
  getRoomKitCmd,
  getRoomKitCmdInfo,
  getRoomKitGiftUrl,
  getRoomKitIsShowing,
  isRoomKitCloudCustomData,
  isRoomKitGiftMessage,
  isRoomKitThumbsUpMessage,
  toInt,
} from './roomKitCustomMessage.ts'

/**
 * Takes any data, so a case can carry shapes the shared builders would not make, such as data 0.
 */
const payload = (data: unknown, businessID = 'viewer_room_kit') => JSON.stringify({ businessID, data })

describe('viewer custom messages', () => {
  it.each([
    ['a like without a showing flag', payload({ cmd: 'thumbs_up' }), { like: true, gift: false, showing: true }],
    ['a hidden like', buildThumbsUpData(false), { like: true, gift: false, showing: false }],
    ['a like whose flag is a text', payload({ cmd: 'thumbs_up', is_showing: 'false' }), { like: true, gift: false, showing: true }],
    ['a gift with a type key', buildGiftData({ giftPrice: 1, giftCount: 1, giftName: 'Rose', giftUrl: 'rose.png', giftUnits: 'x', type: 'n' }), { like: false, gift: true, showing: true }],
    ['a gift command without a type key', payload({ cmd: 'send_gift_message', cmdInfo: { giftName: 'Rose' } }), { like: false, gift: false, showing: true }],
    ['another business id', payload({ cmd: 'thumbs_up' }, 'other'), { like: false, gift: false, showing: true }],
    ['a payload without data', payload(0), { like: false, gift: false, showing: true }],
    ['a text that is not JSON', 'not json {', { like: false, gift: false, showing: true }],
  ])('tells %s apart', (_name, data, want) => {
    // Showing is true for everything except a real boolean false, so the text 'false' and
    // unreadable data both count as showing.
    expect({ like: isRoomKitThumbsUpMessage(data), gift: isRoomKitGiftMessage(data), showing: getRoomKitIsShowing(data) }).toEqual(want)
  })

  it('reads nothing out of data that is not JSON', () => {
    // The gift text still has a count because a missing one falls back to 1, with empty units and
    // name after it.
    expect([isRoomKitCloudCustomData('{'), getRoomKitCmd('{'), getRoomKitCmdInfo('{'), getRoomKitGiftUrl('{'), formatRoomKitGiftText('{')]).toEqual([false, '', {}, '', 'ส่ง 1'])
  })

  it.each([
    [{ giftCount: 3, giftUnits: 'x', giftName: 'Rose' }, 'ส่ง 3xRose'],
    [{ giftCount: 0, giftUnits: 'x', giftName: 'Rose' }, 'ส่ง 1xRose'],
    [{ giftCount: -2, giftUnits: 'x', giftName: 'Rose' }, 'ส่ง -2xRose'],
    [{ giftCount: '2 boxes', giftName: 'Rose' }, 'ส่ง 2Rose'],
    [{}, 'ส่ง 1'],
  ])('writes the gift text of %j as %s', (cmdInfo, text) => {
    // The formatter never looks at type; only isRoomKitGiftMessage requires that key.
    expect(formatRoomKitGiftText(payload({ cmd: 'send_gift_message', cmdInfo: { ...cmdInfo, type: 'n' } }))).toBe(text)
  })

  it.each([
    [2.9, 2],
    [-2.9, -2],
    ['12abc', 12],
    ['3.9', 3],
    ['1e3', 1],
    ['0x10', 0],
    [' 7', 7],
    ['', 9],
    ['abc', 9],
    [Number.POSITIVE_INFINITY, 9],
    [Number.NaN, 9],
    [true, 9],
    [null, 9],
    [undefined, 9],
  ])('reads the integer of %j as %j', (value, want) => {
    // 9 stands out as the fallback, so a 0 was really read: '0x10' stops at the x and gives 0.
    expect(toInt(value, 9)).toBe(want)
  })
})
