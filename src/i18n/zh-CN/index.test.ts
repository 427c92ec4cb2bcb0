/*
 * Pins down the Simplified Chinese table in two stages. The studio's own entries are first
 * compared with the English ones: which keys they share, which script each value is written in,
 * and whether placeholders and edge blanks are kept. The registered table, those entries laid over
 * the kit's, is then checked key by key and through a kit's lookup. The lists at the top hold the
 * agreed exceptions, so adding, removing or retranslating an entry may require changing a list and
 * the counts in the tests with it.
 */
import { describe, expect, it } from 'vitest'
import { kitZhResource } from '../../../platform/room/index.ts'
import { createKitI18n } from '../../../platform/ui-kit/index.ts'
import { demoResource as enEntries } from '../en-US/index.ts'
import { demoResource, resource } from './index.ts'
import {
  caseOnlyGroups,
  edgedKeys,
  emptyOrMultiLineKeys,
  keyDifference,
  keysWhere,
  placeholderMismatches,
  placeholdersOf,
  SCRIPT,
} from './tableFacts.ts'

/**
 * Compared as a whole with the keys the English table lacks, so a key added to both tables must
 * leave this list.
 */
const ONLY_HERE = [
  // seats and co-guests
  'GuestApplySeat', 'GuestCancelApplySeat', 'GuestApplySeat Success', 'GuestApplySeat Rejected',
  'GuestApplySeat No Response', 'GuestApplySeat Timeout', 'GuestApplySeat Already Seated', 'GuestLeaveSeat',
  'Choose co-broadcasting method', 'Choose co-broadcasting method, connect after the host agrees',
  'Apply for video co-broadcasting', 'Apply for audio co-broadcasting', 'Select audio and video devices',
  'No microphone device available', 'No camera device available', 'Failed to apply for seat',
  'Failed to cancel application for seat', 'Failed to leave seat', 'Failed to open camera', 'Failed to open microphone',
  'Off Camera', "The request has been sent. Please wait for the streamer's response or cancel the request.",
  'You are already on the seat', 'You are not yet on the seat', 'You have not yet applied for seat',
  // watching a live and the live list
  'Unable to watch live', 'You have been removed from the live room and cannot watch the live stream', 'Back to home',
  'The host is not currently live', 'Back to live list',
  // signing out during a live
  'You are currently live streaming. Logging out will automatically end the live stream. Are you sure you want to log out?',
  'End live failed when log out',
]

const ENGLISH_KEYS_ABSENT = [
  'Cover upload failed — need a public image URL',
  'Failed to sync live chat group — chat/gifts may be unavailable', 'Chat options', 'Copy link', 'Forward share', 'Link copied',
  'Confirm Go LIVE', 'Review push target before going live', 'App env', 'Group ID', 'Group name',
  'OBS preview only — not live yet',
]

/**
 * Maps each key to its text, since the text often differs from the key: 'CPU' gives 'CPU:' and
 * 'Stream Key' gives 'Key'. The test for Chinese values uses the keys as its exceptions.
 */
const LATIN_ONLY: Record<string, string> = {
  CPU: 'CPU:', APPID: 'APPID', 'DAVA Ziziza': 'DAVA Ziziza', 'Quendo DAVA Ziziza': 'Quendo DAVA Ziziza', FPS: 'FPS',
  OBS: 'OBS', 'OBS step 4 refresh': 'Preview', Link: 'Link', Key: 'Key', 'Stream Key': 'Key', StreamID: 'StreamID',
  'OBS WHIP': 'OBS WHIP', Service: 'Service', Server: 'Server', 'Bearer Token': 'Bearer Token', KTV: 'KTV', PK: 'PK',
  ERR_ROOM_MISMATCH: 'Room does not match', 'Color Space - BT601': '601', 'Color Space - BT709': '709',
  '[Emoji_Ok]': '[OK]', '[Emoji_Ai]': '[AI]', '[Emoji_666]': '[666]', '[Emoji_857]': '[857]',
}

const THAI_AS_IN_ENGLISH = [
  'Type a message...', 'Pin message', 'Unpin message', 'Pin comment', 'Unpin comment', 'Delete comment',
  'Delete message', 'Mute member', 'Send', 'You are already live and cannot start another session',
  'Your Live Studio access is no longer approved. Please contact support.',
  'Unable to verify Live Studio access. Go LIVE will continue.', 'Starting live in {seconds}', 'Likes',
  'Liked the live', 'Sent a gift', 'Gifts', 'VOD replay is ready', 'VOD replay is still processing',
]

const keys = Object.keys(demoResource)
/**
 * Sorts a copy, because sort works in place and would reorder the shared lists.
 */
const sorted = (list: readonly string[]) => [...list].sort()

describe("the studio's Simplified Chinese entries", () => {
  const { shared, only, absent } = keyDifference(demoResource, enEntries)

  it('hold 975 keys: 943 of the English keys, the 32 listed ones of their own, and lack the 12 listed English keys', () => {
    // The counts hang together: 943 shared and 32 own keys make 975, while 943 shared and 12
    // absent ones make 955 English keys. A new key therefore moves more than one number.
    expect([keys.length, shared.length, only.length, absent.length]).toEqual([975, 943, 32, 12])
    expect(sorted(only)).toEqual(sorted(ONLY_HERE))
    expect(sorted(absent)).toEqual(sorted(ENGLISH_KEYS_ABSENT))
  })

  it('keep the nine pairs of keys that differ only in letter case, with values of their own', () => {
    const pairs = caseOnlyGroups(keys)
    expect(pairs).toHaveLength(9)
    // Groups keep table order, so this also requires 'Send' to stand before 'SEND' in the table.
    expect(pairs).toContainEqual(['Send', 'SEND'])
    expect(demoResource['Send']).not.toBe(demoResource['SEND'])
    expect(demoResource['Go LIVE']).not.toBe(demoResource['Go Live'])
  })

  it('write exactly the 24 listed values in Latin letters and digits, each as the English table does', () => {
    // Latin is found by exclusion, as a value with neither a Han nor a Thai character; the
    // comparison below then fixes the exact texts.
    const latinOnly = keysWhere(demoResource, (v) => !SCRIPT.han.test(v) && !SCRIPT.thai.test(v))
    expect(Object.fromEntries(latinOnly.map((k) => [k, demoResource[k]]))).toEqual(LATIN_ONLY)
    for (const key of latinOnly) expect(demoResource[key], key).toBe(enEntries[key])
  })

  it("write exactly the 19 listed values in Thai, each the English table's Thai text", () => {
    expect(sorted(keysWhere(demoResource, (v) => SCRIPT.thai.test(v)))).toEqual(sorted(THAI_AS_IN_ENGLISH))
    for (const key of THAI_AS_IN_ENGLISH) expect(demoResource[key], key).toBe(enEntries[key])
  })

  it('write every other value in Chinese', () => {
    // The two lists cannot overlap, so 975 less 24 and 19 leaves 932 keys to test.
    const others = keys.filter((k) => !Object.hasOwn(LATIN_ONLY, k) && !THAI_AS_IN_ENGLISH.includes(k))
    // A missing text counts as '' and fails the Han test, so its key is reported too.
    expect(others.filter((k) => !SCRIPT.han.test(demoResource[k] ?? ''))).toEqual([])
  })

  // The first key is a single blank, and the next two differ only in their first letter yet have
  // different texts. In the last row the key contains {max} but the text spells the number out, so
  // nothing is filled in there.
  it.each([
    [' ', '倒计时'],
    ['the length of room name must be less than 100', '直播间名称长度不能超过 50 个汉字'],
    ['The length of room name must be less than 100', '直播间名称长度不能超过 50 个字符'],
    ['SEND', '获取验证码'],
    ['Close', '收起'],
    ['Put away', '收起'],
    ['Expand', '展开'],
    ['Starting live in {seconds}', 'เริ่มไลฟ์ใน {seconds}'],
    ['APPID must be between 1 and {max}', 'APPID 必须在 1 到 4294967295 之间'],
  ])('give %j the text %j', (key, text) => {
    expect(demoResource[key]).toBe(text)
  })

  it.each(['Email address', 'Mobile number', 'Password', 'SDK secret key', 'User signature', 'Verification code'])(
    'ask the user to enter the value named by %j',
    (key) => {
      // These keys read like field names, but their texts are prompts, so each must begin with the
      // words for "please enter".
      expect(demoResource[key]).toMatch(/^请输入/)
    },
  )

  it('carry the placeholders of the English value for every shared key, and none in their own keys', () => {
    // Placeholders are compared as written, blanks included: '{{ name }}' against '{{name}}' would
    // be reported. Their order in the sentence is free, since both lists are sorted.
    expect(placeholderMismatches(demoResource, enEntries, shared)).toEqual([])
    expect(only.filter((k) => placeholdersOf(demoResource[k] ?? '').length > 0)).toEqual([])
  })

  it('hold no empty or multi-line value, and blanks at the edges only where the text is joined to another', () => {
    expect(emptyOrMultiLineKeys(demoResource)).toEqual([])
    // Trimming any of these five would run two joined texts together. The lines below fix which
    // edge holds the blank for three of them.
    expect(sorted(edgedKeys(demoResource))).toEqual(
      sorted(['OBS step 4 prefix', 'OBS step 4 suffix', 'sb. living room: NO.', 'viewer', 'history viewer']),
    )
    expect(demoResource['OBS step 4 prefix']).toMatch(/ $/)
    expect(demoResource['OBS step 4 suffix']).toMatch(/^ /)
    expect(demoResource['sb. living room: NO.']).toMatch(/ $/)
  })
})

describe('the Simplified Chinese table as registered', () => {
  it("lays the studio's entries over the kit's Simplified Chinese table", () => {
    for (const [key, text] of Object.entries(demoResource)) expect(resource[key]).toBe(text)
    // Keys that the studio does not define must come through from the kit unchanged.
    for (const key of Object.keys(kitZhResource).filter((k) => !Object.hasOwn(demoResource, k))) {
      expect(resource[key]).toBe(kitZhResource[key])
    }
    // where both hold a key, the studio's text wins
    expect(kitZhResource['Barrage list']).toBe('弹幕列表')
    expect(resource['Barrage list']).toBe('评论')
  })

  // No language lock is created here, so the kit stays in zh-CN and answers from this table.
  const kit = createKitI18n({ language: 'zh-CN' })
  kit.addResources('zh-CN', 'translation', resource)

  // With no values passed, {seconds} stays in the text as written, whereas a count of 2 is filled
  // in. The key with a dot is looked up whole, and its text comes from the kit's table.
  it.each([
    [' ', undefined, '倒计时'],
    ['Network speed testing in progress', undefined, '正在测试网速 {seconds} 秒...'],
    ['Battle request timeout for multiple users', { userName: 'Ann、Bo' }, '发给 Ann、Bo 的 PK 请求无人响应'],
    ['Add coupons with count', { count: 2 }, '添加优惠券（2）'],
    ['BarrageList.NoMessageYet', undefined, kitZhResource['BarrageList.NoMessageYet']],
    // an English key absent here and from the kit's table answers itself
    ['Chat options', undefined, 'Chat options'],
  ])('looks up %j with %j as %j', (key, values, expected) => {
    expect(kit.t(key, values)).toBe(expected)
  })
})
