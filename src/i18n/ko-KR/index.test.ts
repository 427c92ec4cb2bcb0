/*
 * Pins the Korean table by its differences from the Traditional Chinese and English tables, by the
 * forms of its keys and by the script, markup and placeholders of its texts. KOREAN_KEY_AREAS and
 * the lists below hold the expected keys; the differences are computed once and shared by the
 * tests. Unlike a lookup test, most checks read the table directly; the toast test and the last
 * rows show what a user gets to see.
 */
import { describe, expect, it } from 'vitest'
import { createKitI18n, showToast } from '../../../platform/ui-kit/index.ts'
import { demoResource as enEntries } from '../en-US/index.ts'
import {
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
import { KOREAN_KEY_AREAS } from './keyAreas.ts'

/**
 * Holds the text beside the key, so a changed text fails as a new one does. Number and letter
 * emoji stand here twice because the table has them under the bare code and under the "Emoji."
 * key.
 */
const LATIN_ONLY: Record<string, string> = {
  OBS: 'OBS', 'OBS WHIP': 'OBS WHIP', StreamID: 'StreamID', Service: 'Service', Server: 'Server',
  'Bearer Token': 'Bearer Token', KTV: 'KTV', PK: 'PK', APPID: 'APPID',
  '[Emoji_666]': '[666]', 'Emoji.[Emoji_666]': '[666]', '[Emoji_857]': '[857]', 'Emoji.[Emoji_857]': '[857]',
  '[Emoji_Ai]': '[AI]', 'Emoji.[Emoji_Ai]': '[AI]', 'Color Space - BT601': '601', 'Color Space - BT709': '709',
  CPU: 'CPU:', RAM: 'RAM:', 'High Definition': 'HD(720p)',
  'LiveView.720P': 'HD', 'VideoSetting.HighDefinition': 'HD', 'VideoSettingPanel.HighDefinition': 'HD',
  'LiveView.540P': 'SD', 'Standard Definition': 'SD', 'VideoSetting.StandardDefinition': 'SD',
  'VideoSettingPanel.StandardDefinition': 'SD', 'In battle': 'PK in', 'LiveView.InBattle': 'PK in', 'Contact.ID': 'ID',
}

/**
 * The keys whose texts contain an HTML link. The markup test compares this list whole, so a link
 * added to another text must be entered here.
 */
const WITH_LINK = [
  'ChatErrorModal.call_kit_not_integrated', 'ChatErrorModal.login_invalid_engine_app_id',
  'ChatErrorModal.login_invalid_secret_key', 'ChatErrorModal.login_invalid_user_signature',
  'ChatErrorModal.login_engine_app_id_not_found', 'ChatErrorModal.login_engine_app_id_not_match_user_signature',
  'ChatErrorModal.login_user_id_not_match_user_signature', 'ChatErrorModal.login_user_signature_expired',
  'ChatErrorModal.login_user_signature_invalid', 'Room.Modal.InvalidSignature',
  'Room.Modal.EngineAppIdNotMatchUserSignature', 'Room.Modal.UserIdNotMatchUserSignature', 'Room.Modal.UserSignatureExpired',
]

/**
 * These texts end in a bare address after a blank, without markup, and so are kept apart from the
 * link texts. The short names get their common prefix in the map below.
 */
const ENDING_IN_DEVICE_CHECK_ADDRESS = [
  'CameraPermissionDenied', 'CameraStartFailed', 'DeviceFailed', 'DevicePermissionDenied',
  'MicrophonePermissionDenied', 'MicrophoneStartFailed',
].map((name) => `Room.Modal.${name}`)

const keys = Object.keys(resource)
const sorted = (list: readonly string[]) => [...list].sort()
/**
 * Drops the area names and joins their key lists into one, since the comparisons care about the
 * keys and not about the area.
 */
const flat = (areas: Record<string, readonly string[]>) => Object.values(areas).flat()

describe('the Korean table', () => {
  // For the two tables compared, shared holds the common keys, only those of the Korean table
  // alone, and absent those the other table has and this one lacks.
  const againstTW = keyDifference(resource, zhTWResource)
  const againstEnglish = keyDifference(resource, enEntries)

  it('holds 1593 keys: 1121 of the Traditional Chinese keys, lacking the 34 listed, and the 472 listed ones of its own', () => {
    // The numbers check each other: 1121 + 472 = 1593 keys here, and 1121 + 34 = 1155 in the
    // Traditional Chinese table.
    expect([keys.length, againstTW.shared.length, againstTW.only.length, againstTW.absent.length]).toEqual([1593, 1121, 472, 34])
    expect(sorted(againstTW.only)).toEqual(sorted(flat(KOREAN_KEY_AREAS.onlyHere)))
    expect(sorted(againstTW.absent)).toEqual(sorted(flat(KOREAN_KEY_AREAS.traditionalChineseAbsent)))
    expect(againstEnglish.absent).toHaveLength(238)
    // Keys must be printable ASCII throughout. An English key such as 'OBS connecting…', with its
    // one-character ellipsis, would fail here.
    expect(keys.filter((k) => /[^\x20-\x7E]/.test(k))).toEqual([])
  })

  it('holds its keys in the listed forms and prefixes', () => {
    // Finds keys with letters, a dot and then at once a letter, digit or bracket. The "Emoji."
    // keys fit that form too, so they are taken out here and counted on their own below.
    const dotted = keys.filter((k) => /^[A-Za-z]+\.[A-Za-z0-9[]/.test(k) && !k.startsWith('Emoji.'))
    const byPrefix: Record<string, number> = {}
    for (const key of dotted) {
      // Cuts at the first dot, so 'Search.results.foundMessages' counts under 'Search.'.
      // 'Room.Modal.' is tested first because that cut would shorten it to 'Room.'.
      const prefix = key.startsWith('Room.Modal.') ? 'Room.Modal.' : `${key.slice(0, key.indexOf('.'))}.`
      byPrefix[prefix] = (byPrefix[prefix] ?? 0) + 1
    }
    expect(byPrefix).toEqual({
      'AudioSetting.': 12, 'AudioSettingPanel.': 11, 'BarrageList.': 12, 'CallMessage.': 17, 'ChatErrorModal.': 30,
      'ChatSetting.': 92, 'DateRangePicker.': 20, 'FreeBeauty.': 16, 'LiveGift.': 5, 'LiveList.': 10, 'LiveView.': 22,
      'MessageInput.': 16, 'MessageList.': 46, 'ParticipantList.': 73, 'Room.Modal.': 12, 'Search.': 39,
      'Contact.': 72, 'Conversation.': 59, 'KitModal.': 2, 'UserPicker.': 5, 'VideoSetting.': 15,
      'VideoSettingPanel.': 11, 'VirtualBackground.': 8,
    })
    expect(dotted).toHaveLength(605)
    // Counts the dotted keys with a blank somewhere after the first dot, those that end in a
    // phrase instead of an identifier.
    expect(dotted.filter((k) => k.slice(k.indexOf('.') + 1).includes(' '))).toHaveLength(75)
    expect(keys.filter((k) => /^\[Emoji_.+\]$/.test(k))).toHaveLength(62)
    expect(keys.filter((k) => /^Emoji\.\[Emoji_.+\]$/.test(k))).toHaveLength(62)
    expect(keys.filter((k) => k.startsWith('ERR_'))).toHaveLength(74)
    // Wholly upper-case keys, with no underscore or digit allowed, which keeps the ERR_ codes out
    // of this list.
    expect(sorted(keys.filter((k) => /^[A-Z]+$/.test(k)))).toEqual(sorted(['BGM', 'CPU', 'KTV', 'OBS', 'PK', 'RAM', 'APPID', 'SEND']))
  })

  it('keeps the 18 pairs of keys that differ only in letter case or final punctuation as distinct keys', () => {
    const groups = new Map<string, string[]>()
    for (const key of keys) {
      // Folds away letter case and any run of final '.', '?' or '!', so 'Quit app' and 'Quit app?'
      // both become 'quit app'. This finds more pairs than letter case alone would.
      const folded = key.toLowerCase().replace(/[.?!]+$/, '')
      groups.set(folded, [...(groups.get(folded) ?? []), key])
    }
    const pairs = [...groups.values()].filter((g) => g.length > 1).map(sorted)
    expect(pairs).toHaveLength(18)
    // The members are in sorted order, where capitals come before small letters: 'SEND' before
    // 'Send', 'Copy Failed' before 'Copy failed'.
    for (const pair of [['Copy Failed', 'Copy failed'], ['Move Up', 'Move up'], ['Quit app', 'Quit app?'], ['SEND', 'Send'], ['Failed to add camera source', 'Failed to add camera source.']]) {
      expect(pairs).toContainEqual(pair)
    }
    expect(resource['Copy failed']).not.toBe(resource['Copy Failed'])
    expect(resource['Send']).not.toBe(resource['SEND'])
  })

  it('writes its values in Hangul and plain ASCII only, exactly the 30 listed in Latin letters alone', () => {
    // Allows printable ASCII and whole Hangul syllables and nothing else, so Han characters, Thai,
    // full-width punctuation and line breaks all fail. An empty text fails as well, since at least
    // one character must match.
    expect(keysWhere(resource, (v) => !/^[\x20-\x7E\uAC00-\uD7A3]+$/.test(v))).toEqual([])
    const latinOnly = keysWhere(resource, (v) => !SCRIPT.hangul.test(v))
    expect(Object.fromEntries(latinOnly.map((k) => [k, resource[k]]))).toEqual(LATIN_ONLY)
  })

  it('gives every "Emoji." key the text of its bare emoji code', () => {
    // "Emoji." is six characters long, so slice(6) turns 'Emoji.[Emoji_Smile]' into
    // '[Emoji_Smile]'. A code missing in its bare form would give undefined and fail.
    for (const key of keys.filter((k) => k.startsWith('Emoji.'))) expect(resource[key], key).toBe(resource[key.slice(6)])
  })

  it('holds markup only in the 13 link texts, each one link opening in a new window with Korean link text', () => {
    // Any angle bracket counts as markup here, so even a lone "<" in another text would break the
    // match with the list.
    expect(sorted(keysWhere(resource, (v) => /[<>]/.test(v)))).toEqual(sorted(WITH_LINK))
    for (const key of WITH_LINK) {
      // The pattern fixes the whole link: an https address, a new window, and the rel value that
      // goes with it. match() gives null when nothing fits, which the empty list turns into a
      // plain count of zero.
      const links = (resource[key] ?? '').match(/<a href="https:\/\/[^"<>]+" target="_blank" rel="noopener noreferrer">([^<>]+)<\/a>/g) ?? []
      expect(links, key).toHaveLength(1)
      // Removes the two tags and keeps what the user would read, which must contain Hangul.
      expect(links[0]?.replace(/<[^>]+>/g, ''), key).toMatch(SCRIPT.hangul)
    }
    for (const key of ENDING_IN_DEVICE_CHECK_ADDRESS) expect(resource[key], key).toMatch(/ https:\/\/\S+$/)
  })

  it('shows a link text as plain text: the markup is printed, no link element is made', () => {
    const text = resource['Room.Modal.InvalidSignature'] ?? ''
    // Uses a text known to hold a link. Were it set as HTML, an a element would appear and
    // textContent would lose the tags; equality with the raw text shows that neither happens.
    const toast = showToast({ type: 'error', message: text, duration: 0 })
    try {
      expect(document.querySelector('a')).toBeNull()
      expect(document.querySelector('[role="alert"]')?.textContent).toBe(text)
    } finally {
      // Closes the toast even when an expectation fails, so that it is not left in the document
      // the other tests share.
      toast.close()
    }
  })

  it('carries the placeholders of the English value, else of the Traditional Chinese one, and only three of its own', () => {
    expect(placeholderMismatches(resource, enEntries, againstEnglish.shared)).toEqual([])
    // The English value is the yardstick where there is one; the Traditional Chinese value is used
    // for shared keys the English table lacks.
    const fromTW = againstTW.shared.filter((k) => !Object.hasOwn(enEntries, k))
    expect(placeholderMismatches(resource, zhTWResource, fromTW)).toEqual([])
    // Keys found in neither other table have nothing to be compared with, so their placeholders
    // are written out in full. A new key of this kind with a placeholder must be added to the
    // list.
    const own = againstTW.only.filter((k) => !Object.hasOwn(enEntries, k))
    expect(Object.fromEntries(own.filter((k) => placeholdersOf(resource[k] ?? '').length).map((k) => [k, placeholdersOf(resource[k] ?? '').join()]))).toEqual({
      'CallMessage.start_call': '{{messageSender}}',
      'Search.results.foundMessages': '{{count}}',
      'Search.results.relatedTo': '{{count}}',
    })
  })

  it('holds no empty or multi-line value; only the two viewer texts begin with a blank', () => {
    expect(emptyOrMultiLineKeys(resource)).toEqual([])
    // The two viewer texts follow a number or name directly, so their one leading blank must stay;
    // no other text may have a blank at either end.
    expect(sorted(edgedKeys(resource))).toEqual(['history viewer', 'viewer'])
    expect(resource['viewer']).toMatch(/^ \S/)
    expect(resource['history viewer']).toMatch(/^ \S/)
  })

  // Exact texts for keys that are easily confused. The two room name keys differ in one letter's
  // case, yet the first limits the name to 50 Han characters and the second to 50 characters.
  // Several keys may share one text, as the three that give '현재 자리' do.
  it.each([
    [' ', '카운트다운'],
    ['SEND', '인증 코드 받기'],
    ['sb. living room: NO.', '{{userName}}의 라이브 방송실:'],
    ['Number minutes', '{{number}}분'],
    ['the length of room name must be less than 100', '생방송 방 이름은 한자 50자를 초과할 수 없습니다.'],
    ['The length of room name must be less than 100', '생방송 방 이름은 50자를 초과할 수 없습니다.'],
    ['Super Definition', '울트라 HD(1080p)'],
    ['V-shaped face', 'V 페이스'],
    ['Blueprint', '스티커'],
    ['Segmentation', '가상 배경'],
    ['Mute', '채팅 금지'],
    ['Unmute', '채팅 금지 해제'],
    ['Monday', '일'], ['Saturday', '육'], ['DateRangePicker.Wednesday', '삼'], ['DateRangePicker.Sunday', '일'],
    ['Toy', '곰'], ['Car', '리무진'], ['Gerbera', '해바라기'],
    ['Vacant', '천상'], ['Intangible', '천상'],
    ['Chat Seat List', '현재 자리'], ['Connected Anchors', '현재 자리'], ['Current seat', '현재 자리'],
    ['APPID must be between 1 and {max}', 'APPID는 0보다 크고 4294967295 이하여야 합니다'],
  ])('gives %j the text %j', (key, text) => {
    expect(resource[key]).toBe(text)
  })

  it.each(['Email address', 'Mobile number', 'Password', 'Verification code', 'User signature', 'SDK secret key'])(
    'asks the user to enter the value named by %j',
    (key) => {
      // The texts are prompts although the keys name a field, and they must end in the request
      // itself, without a full stop.
      expect(resource[key]).toMatch(/입력하세요$/)
    },
  )

  // Pins the limits and file types a user is told, not the sentence around them. Parts with a unit
  // are matched as written: '100 MB' needs its blank, '12K' has none.
  it.each([
    ['ChatErrorModal.group_announcement_length_exceeded', ['150']],
    ['ChatErrorModal.group_name_invalid', ['2', '20']],
    ['ChatErrorModal.message_file_size_exceeded', ['100 MB']],
    ['ChatErrorModal.message_video_size_exceeded', ['100 MB']],
    ['ChatErrorModal.message_image_size_exceeded', ['20 MB']],
    ['ChatErrorModal.message_voice_size_exceeded', ['20 MB']],
    ['ChatErrorModal.message_length_exceeded', ['12K']],
    ['ChatErrorModal.message_recall_time_exceeded', ['2분']],
    ['ChatErrorModal.profile_remark_length_exceeded', ['96']],
    ['ChatErrorModal.search_cloud_rate_limit', ['2']],
    ['ChatSetting.group_introduction_max_length', ['130']],
    ['ChatSetting.group_notification_max_length', ['130']],
    ['ChatSetting.group_name_max_length', ['30']],
    ['ChatErrorModal.message_image_invalid_format', ['jpg', 'jpeg', 'gif', 'png', 'bmp', 'image', 'webp']],
    ['ChatErrorModal.message_video_invalid_format', ['mp4', 'Quicktime', 'mov']],
    ['ParticipantList.NameMaxLength', ['32']],
    ['Room.Modal.UserSignatureExpired', ['24']],
    ['The UserSignature in use is expired.', ['24']],
    ['The UserSignature in use is expired. Please log in again.', ['24']],
    ['Please enter valid APPID number.', ['0', '4294967295']],
  ])('states in %j the numbers %j', (key, numbers) => {
    for (const number of numbers) expect(resource[key]).toContain(number)
  })

  // Holds the Korean table and no other, so a key it lacks cannot be answered from another
  // language.
  const kit = createKitI18n({ language: 'ko-KR' })
  kit.addResources('ko-KR', 'translation', resource)

  // The first row shows that a key with a dot and brackets is looked up whole and gives the bare
  // emoji code's text. Where values are passed the name is filled in; without them "{size}" stays
  // in the text for the caller to replace.
  it.each([
    ['Emoji.[Emoji_Smile]', undefined, resource['[Emoji_Smile]']],
    ['accepted battle invitation', { userName: 'Mali' }, 'Mali 님이 PK 초대를 수락했습니다'],
    ['Co-host user left event', { userName: 'Mali' }, 'Mali 님이 호스트 연결에서 나갔습니다'],
    ['Cover image file size cannot exceed {size}MB', undefined, '커버 이미지 파일 크기는 {size} MB를 넘을 수 없습니다.'],
    // a Traditional Chinese key missing here answers itself
    ['GuestApplySeat', undefined, 'GuestApplySeat'],
  ])('looks up %j with %j as %j', (key, values, expected) => {
    expect(kit.t(key, values)).toBe(expected)
  })
})
