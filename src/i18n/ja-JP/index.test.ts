/*
 * Pins the Japanese table against lists written out here and against the Traditional Chinese and
 * English tables. The constants at the top are the expected side; the tests derive the actual side
 * from the table through the shared helpers and compare the two whole, so an extra entry fails as
 * a missing one does. The last test loads the table into a kit instance and looks texts up as a
 * caller would.
 */
import { describe, expect, it } from 'vitest'
import { createKitI18n } from '../../../platform/ui-kit/index.ts'
import { demoResource as enEntries } from '../en-US/index.ts'
import {
  caseOnlyGroups,
  edgedKeys,
  emptyOrMultiLineKeys,
  keyDifference,
  keysWhere,
  placeholderMismatches,
  placeholdersOf,
  SCRIPT,
} from '../zh-CN/tableFacts.ts'
import { resource as zhTWResource } from '../zh-TW/index.ts'
import { resource } from './index.ts'

/**
 * Maps key to text, not just a list of keys: a further text without Japanese script fails the
 * comparison, and so does a changed one among these.
 */
const LATIN_OR_DIGITS: Record<string, string> = {
  'LiveList.LIVE': 'LIVE', CPU: 'CPU:', APPID: 'APPID', KTV: 'KTV', PK: 'PK', OBS: 'OBS', StreamID: 'StreamID',
  'OBS WHIP': 'OBS WHIP', Service: 'Service', Server: 'Server', 'Bearer Token': 'Bearer Token',
  ERR_ROOM_MISMATCH: 'Room does not match', 'Color Space - BT601': '601', 'Color Space - BT709': '709',
  '[Emoji_Ok]': '[OK]', '[Emoji_Ai]': '[AI]', '[Emoji_666]': '[666]', '[Emoji_857]': '[857]',
  'LiveView.540P': 'SD', 'LiveView.720P': 'HD',
}

/**
 * Grouped by the exact spelling of the placeholder, blanks included, so '{{userName}}' and '{{
 * userName }}' are separate groups. A text with two placeholders stands under both, joined by a
 * comma, as in the last group.
 */
const PLACEHOLDER_KEYS: Record<string, readonly string[]> = {
  '{{userName}}': [
    'User joined battle', 'User exited battle', 'Received battle invitation from userName', 'accepted battle invitation',
    'accepted connection invitation', 'canceled battle invitation', 'canceled connection invitation',
    'is inviting you to battle', 'is inviting you to connect', 'rejected battle invitation',
    'rejected connection invitation', 'Sent battle invitation to', 'Sent connection invitation to',
    "'s battle invitation timeout", "'s connection invitation timeout", 'sb. living room: NO.',
  ],
  '{{ userName }}': [
    'Co-host invitation sent to user', 'Co-host request cancelled by user', 'Co-host request rejected by user',
    'Co-host request timeout for user', 'Co-host user joined event', 'Co-host user left event',
    'Battle invitation sent to user', 'Battle request cancelled by user', 'Battle request rejected by user',
    'Battle request timeout for user', 'Battle request timeout for multiple users', 'Co-host request received from user',
  ],
  '{{ name }}': [
    'ParticipantList.InviteMicSent', 'ParticipantList.InviteCameraSent', 'ParticipantList.SetAdminSuccess',
    'ParticipantList.RemoveAdminSuccess', 'ParticipantList.TransferHostTo', 'ParticipantList.TransferHostSuccess',
    'ParticipantList.ConfirmKick',
  ],
  '{{name}}': ['ParticipantList.InviteStageTimeout'],
  '{{ role }}': ['AudioSetting.InviteTurnOnMicrophone'],
  '{{role}}': ['VideoSetting.InviteTurnOnCamera'],
  '{{number}}': ['Number minutes'],
  '{{steps}}': ['End live did not finish: {{steps}}'],
  '{{deviceType}}': ['Media source to be added already existing.'],
  '{size}': [
    'Please select landscape (16:9) or portrait (9:16) cover, file size cannot exceed {size}MB',
    'Cover image file size cannot exceed {size}MB', 'File size cannot exceed {size}MB',
    'Supported formats: JPG/PNG/GIF/WebP, up to {size}MB',
  ],
  '{ratio}': ['Please upload a {ratio} image'],
  '{count}': ['The name can be at most {count} characters'],
  '{{current}},{{kbps}}': ['The speed test recommends {{kbps}} kbps. Use it instead of your Customize setting of {{current}} kbps?'],
}

const keys = Object.keys(resource)
/**
 * Copies before sorting, because sort() works in place and would reorder the shared key list.
 */
const sorted = (list: readonly string[]) => [...list].sort()
/**
 * Either script is enough: '超高画質' has no kana and still counts as Japanese, while 'PK' has neither
 * and must be listed above.
 */
const japanese = (text: string) => SCRIPT.kana.test(text) || SCRIPT.han.test(text)

describe('the Japanese table', () => {
  it('holds exactly the keys of the Traditional Chinese table, 719 of them shared with the English table', () => {
    expect(sorted(keys)).toEqual(sorted(Object.keys(zhTWResource)))
    // Splits this table's keys by whether the English table has them too: 719 + 436 = 1155. A key
    // added to both tables raises the first and the last number.
    const { shared, only } = keyDifference(resource, enEntries)
    expect([keys.length, shared.length, only.length]).toEqual([1155, 719, 436])
    for (const key of ['Add product', 'Go LIVE', 'Hotkeys', 'Start RTMP push']) expect(Object.hasOwn(resource, key), key).toBe(false)
  })

  it('holds 821 English-text keys, 197 component keys in twelve families, 74 error codes, 62 emoji codes and one blank', () => {
    // A component key has letters, a dot, then at once a letter or digit, as in 'LiveView.360P'.
    // 'sb. living room: NO.' is no such key, since a blank follows its first dot.
    const component = keys.filter((k) => /^[A-Za-z]+\.[A-Za-z0-9]/.test(k))
    const families: Record<string, number> = {}
    // Tallies by the part before the first dot, so 'LiveView.InBattle' adds one to LiveView. The
    // twelve counts add up to the 197 checked below.
    for (const key of component) families[key.split('.')[0] ?? ''] = (families[key.split('.')[0] ?? ''] ?? 0) + 1
    expect(families).toEqual({
      AudioSetting: 12, AudioSettingPanel: 11, BarrageList: 12, FreeBeauty: 16, LiveGift: 5, LiveList: 10, LiveView: 22,
      ParticipantList: 73, KitModal: 2, VideoSetting: 15, VideoSettingPanel: 11, VirtualBackground: 8,
    })
    const errors = keys.filter((k) => k.startsWith('ERR_'))
    const emoji = keys.filter((k) => /^\[Emoji_.+\]$/.test(k))
    const blank = keys.filter((k) => k === ' ')
    expect([component.length, errors.length, emoji.length, blank.length]).toEqual([197, 74, 62, 1])
    // What is left after the other four kinds must be the English-text keys: 1155 - 197 - 74 - 62
    // - 1 = 821. A key of a new form would land in this remainder.
    expect(keys.length - component.length - errors.length - emoji.length - blank.length).toBe(821)
  })

  it('keeps the thirteen case-only pairs, four of them with texts of different meaning', () => {
    // Both sides are sorted inside each pair and then as a list, so the order of entries in the
    // table does not matter, only which keys pair up.
    expect(caseOnlyGroups(keys).map(sorted).sort()).toEqual(
      [
        ['Send', 'SEND'], ['Invite connection', 'Invite Connection'], ['Cancel invitation', 'Cancel Invitation'],
        ['Exit connection', 'Exit Connection'], ['End live', 'End Live'], ['Start battle', 'Start Battle'],
        ['Invite battle', 'Invite Battle'], ['End battle', 'End Battle'], ['Copy Failed', 'Copy failed'],
        ['Move Up', 'Move up'], ['Move Down', 'Move down'],
        ['the length of room name must be less than 100', 'The length of room name must be less than 100'],
        ['User Signature', 'User signature'],
      ].map(sorted).sort(),
    )
    // Shows why such pairs must not be merged or looked up without regard to case: 'Send' sends a
    // message text, while 'SEND' labels the request for a verification code. Likewise only one of
    // the two copy failures tells the user to copy by hand.
    expect(resource['Send']).toBe('送信')
    expect(resource['SEND']).toBe('認証コードを取得')
    expect(resource['Copy Failed']).toContain('手動')
    expect(resource['Copy failed']).not.toContain('手動')
    expect(resource['User signature']).toMatch(/入力してください$/)
    expect(resource['User Signature']).not.toMatch(/入力/)
  })

  it('writes exactly the 20 listed texts in Latin letters or digits, every other one in Japanese', () => {
    // Picks the texts with neither kana nor Han characters and compares them, with their keys, to
    // the list at the top.
    const latin = keysWhere(resource, (v) => !japanese(v))
    expect(Object.fromEntries(latin.map((k) => [k, resource[k]]))).toEqual(LATIN_OR_DIGITS)
    // A text that mixes scripts passes the check above as soon as it holds one Japanese character,
    // so Thai and Hangul are ruled out on their own. The English table holds Thai texts, which
    // makes a stray copy possible.
    expect(keysWhere(resource, (v) => SCRIPT.thai.test(v) || SCRIPT.hangul.test(v))).toEqual([])
  })

  it('carries exactly the listed placeholders, as the Traditional Chinese and English texts of the same keys do', () => {
    // Turns the groups round into one entry per key, so that 'Number minutes' maps to
    // '{{number}}', the shape the actual side is built in.
    const expected = Object.fromEntries(
      Object.entries(PLACEHOLDER_KEYS).flatMap(([placeholder, ks]) => ks.map((k) => [k, placeholder])),
    )
    const actual = Object.fromEntries(keysWhere(resource, (v) => placeholdersOf(v).length > 0).map((k) => [k, placeholdersOf(resource[k] ?? '').join()]))
    expect(actual).toEqual(expected)
    expect(placeholderMismatches(resource, zhTWResource, keys)).toEqual([])
    // Limited to the shared keys, as the other 436 have no English text to compare with.
    expect(placeholderMismatches(resource, enEntries, keyDifference(resource, enEntries).shared)).toEqual([])
  })

  it('holds no empty or multi-line text; only the two viewer texts begin with a blank; labels end in a half-width colon', () => {
    expect(emptyOrMultiLineKeys(resource)).toEqual([])
    expect(sorted(edgedKeys(resource))).toEqual(['history viewer', 'viewer'])
    // Exactly one blank must lead the text: the character after it may not be another blank.
    expect(resource['viewer']).toMatch(/^ \S/)
    expect(resource['history viewer']).toMatch(/^ \S/)
    for (const key of ['CPU', 'RAM', 'Frame Rate', 'Phone Device:', 'Bitrate:', 'Connect Type:', 'Platfirn Type:', 'sb. living room: NO.']) {
      // The text must end in one half-width colon with some other character before it, as in
      // 'CPU:'. A full-width colon or a doubled one fails.
      expect(resource[key], key).toMatch(/[^:]:$/)
    }
  })

  // Picks texts that the key alone would not tell, such as ' ' for the countdown label or
  // 'Blueprint' for stickers. The VideoSetting and VideoSettingPanel rows show that both families
  // carry the same wording for the same quality.
  it.each([
    [' ', 'カウントダウン'],
    ['Blueprint', 'ステッカー'],
    ['Segmentation', 'バーチャル背景'],
    ['Mute', '発言禁止'],
    ['Unmute', '発言禁止を解除'],
    ['LiveView.InBattle', 'PK中'],
    ['LiveView.360P', '低画質'],
    ['LiveView.1080P', '超高画質'],
    ['VideoSetting.HighDefinition', '高画質（720p）'],
    ['VideoSettingPanel.HighDefinition', '高画質（720p）'],
    ['VideoSetting.SuperDefinition', '超高画質（1080p）'],
    ['VideoSettingPanel.SuperDefinition', '超高画質（1080p）'],
    ['Color Range - Full', 'フル'],
    ['Encode Gear - Midium', '中'],
    ['sb. living room: NO.', '{{userName}}のライブルーム:'],
    ['Number minutes', '{{number}}分'],
    ['Sunday', '日'], ['Monday', '月'], ['Tuesday', '火'], ['Wednesday', '水'], ['Thursday', '木'], ['Friday', '金'], ['Saturday', '土'],
    ['Accept invitation', '席への申請を承認'],
    ['Reject invitation', '席への申請を拒否'],
  ])('gives %j the text %j', (key, text) => {
    expect(resource[key]).toBe(text)
  })

  it.each(['Email address', 'Password', 'Mobile number', 'User signature', 'Verification code', 'SDK secret key'])(
    'asks the user to enter the value named by %j',
    (key) => {
      // These keys read like plain field names, but their texts are prompts. The pattern is tied
      // to the end, so not even a full stop may follow.
      expect(resource[key]).toMatch(/を入力してください$/)
    },
  )

  // Guards the limits a user reads while leaving the wording free. The two room name keys differ
  // in the case of one letter yet state different limits: 50 Han characters for one, 50 characters
  // for the other. The quality rows ask for full-width brackets around 720p and 1080p.
  it.each([
    ['Only show 200 viewers', ['200']],
    ['ParticipantList.NameMaxLength', ['32']],
    ['Enter 6-digit password', ['6']],
    ['Password must be 6 digits', ['6']],
    ['Please enter a 6-digit verification code', ['6']],
    ['Meeting duration must be at least 15 minutes', ['15']],
    ['Meeting duration cannot exceed 24 hours', ['24']],
    ['The UserSignature in use is expired.', ['24']],
    ['The UserSignature in use is expired. Please log in again.', ['24']],
    ['Please enter valid APPID number.', ['0', '4294967295']],
    ['APPID must be between 1 and {max}', ['0', '4294967295']],
    ['the length of room name must be less than 100', ['漢字50']],
    ['The length of room name must be less than 100', ['50']],
    ['Please select landscape (16:9) or portrait (9:16) cover, file size cannot exceed {size}MB', ['16:9', '9:16']],
    ['Please upload a 16:9 image', ['16:9']],
    ['High Definition', ['（720p）']],
    ['Super Definition', ['（1080p）']],
    ['Position 1', ['1']],
    ['Position 8', ['8']],
    ['Recording Room 2', ['2']],
  ])('states in %j the numbers %j', (key, numbers) => {
    // The parts are looked for one by one, so their order in the text does not matter.
    for (const number of numbers) expect(resource[key]).toContain(number)
  })

  // Holds the Japanese table alone, with no kit texts under it, which is what lets the test below
  // see how an absent key is answered.
  const kit = createKitI18n({ language: 'ja-JP' })
  kit.addResources('ja-JP', 'translation', resource)

  it('answers its own keys only and fills both placeholder forms; a "{size}" text is left for the caller', () => {
    expect(kit.t('ERR_ROOM_MISMATCH')).toBe('Room does not match')
    expect(kit.t('OBS WHIP')).toBe('OBS WHIP')
    // The table has no 'Add product', as checked above, so the lookup gives the key back.
    expect(kit.t('Add product')).toBe('Add product')
    // The caller joins several names into one value first; the text has a single placeholder for
    // them.
    expect(kit.t('Battle request timeout for multiple users', { userName: 'Ann、Bo' })).toBe(
      'Ann、Bo に送った PK のリクエストに応答がありません',
    )
    expect(kit.t('User joined battle', { userName: 'Mali' })).toBe('Mali が PK に参加しました')
    const sizeText = kit.t('File size cannot exceed {size}MB')
    // One occurrence matters because replace() with a plain string changes the first match only; a
    // second "{size}" would stay visible. With 5 put in, the text reads 5MB.
    expect(sizeText.match(/\{size\}/g)).toHaveLength(1)
    expect(sizeText.replace('{size}', '5')).toBe('ファイルサイズは 5MB 以下にしてください')
  })
})
