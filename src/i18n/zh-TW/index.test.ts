/*
 * Pins down the Traditional Chinese table by comparing it with the English entries and with the
 * key lists in keyAreas. The key set is checked first, by counts and by groups of names, then the
 * script of the values, chosen texts, placeholders and blanks, using the helpers shared with the
 * Simplified Chinese checks. Last, the table is registered in a kit to see how lookups fill it in.
 * Changing an entry may mean updating the lists, the counts in the tests and the counts in their
 * titles together.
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
import { resource } from './index.ts'
import { TRADITIONAL_CHINESE_KEY_AREAS } from './keyAreas.ts'

/**
 * Every value without a Han character, with its exact text; a new value written wholly in Latin
 * letters must be added here.
 */
const LATIN_ONLY: Record<string, string> = {
  CPU: 'CPU:', APPID: 'APPID', OBS: 'OBS', StreamID: 'StreamID', 'OBS WHIP': 'OBS WHIP', Service: 'Service',
  Server: 'Server', 'Bearer Token': 'Bearer Token', KTV: 'KTV', PK: 'PK', ERR_ROOM_MISMATCH: 'Room does not match',
  'Color Space - BT601': '601', 'Color Space - BT709': '709', '[Emoji_Ok]': '[OK]', '[Emoji_Ai]': '[AI]',
  '[Emoji_666]': '[666]', '[Emoji_857]': '[857]', 'LiveList.LIVE': 'LIVE',
}

// Only-here keys whose value names a value the caller passes.
const OWN_PLACEHOLDERS: Record<string, string> = {
  'AudioSetting.InviteTurnOnMicrophone': '{{ role }}',
  'VideoSetting.InviteTurnOnCamera': '{{role}}',
  'Battle invitation sent to user': '{{ userName }}',
  'Battle request rejected by user': '{{ userName }}',
  'Co-host invitation sent to user': '{{ userName }}',
  'Co-host request cancelled by user': '{{ userName }}',
  'Co-host request rejected by user': '{{ userName }}',
  'Co-host request timeout for user': '{{ userName }}',
  'Co-host user joined event': '{{ userName }}',
  'Co-host user left event': '{{ userName }}',
  'User joined battle': '{{userName}}',
  'ParticipantList.ConfirmKick': '{{ name }}',
  'ParticipantList.InviteCameraSent': '{{ name }}',
  'ParticipantList.InviteMicSent': '{{ name }}',
  'ParticipantList.InviteStageTimeout': '{{name}}',
  'ParticipantList.RemoveAdminSuccess': '{{ name }}',
  'ParticipantList.SetAdminSuccess': '{{ name }}',
  'ParticipantList.TransferHostSuccess': '{{ name }}',
  'ParticipantList.TransferHostTo': '{{ name }}',
}

// Common characters that exist only in the simplified script; none may appear here.
const SIMPLIFIED_ONLY = /[们这个时说对么为发门问间关开见现长东书车马鸟鱼龙区医传优会伤体侧儿兴农冲决况减击创删别动务励劳势单卖卫却厂历压县参变号吗听启员响团园围图场块声处备复头实宽导将尔层岁币师带帮应异录态总恶惊惯愿战户执扩扫扬护报择换据损摄数断无旧显术机权条来极构标栏树样档检楼欢气汇汉没洁浓测满滤灭灯灵烦热爱状独献环电画畅监盖盘础确礼积称种稳笔签简类红约级纪纯纳纸线练组细织终经结给络统继续维综缓编缩网罗联职肤胜脑脸节范药获营虑虚补装视览觉计认让训记讲许论设访证评识诉译试话询该详语误请读谁调谈谢贝负财责败货质购贴费资赏赛赞跃转轮软轻载较辆辑输边达过运还进远违连适选递逻遗释钟钱铁银锁错键镜闪闭闲阅队阳阴阶际陆险随隐难静页项顺须顾预领频题颜风飞驱验麦齐]/u

const keys = Object.keys(resource)
const sorted = (list: readonly string[]) => [...list].sort()
/**
 * Joins the lists of all areas into one. Repeats are kept, so a key listed under two areas makes
 * the comparison fail.
 */
const flat = (areas: Record<string, readonly string[]>) => Object.values(areas).flat()

describe('the Traditional Chinese table', () => {
  const { shared, only, absent } = keyDifference(resource, enEntries)

  it('holds 1155 keys: 719 of the English keys and the 436 listed ones of its own, and lacks the 236 listed English keys', () => {
    // 719 shared and 436 own keys make 1155; 719 shared and 236 absent ones make 955 English keys.
    expect([keys.length, shared.length, only.length, absent.length]).toEqual([1155, 719, 436, 236])
    expect(sorted(only)).toEqual(sorted(flat(TRADITIONAL_CHINESE_KEY_AREAS.onlyHere)))
    expect(sorted(absent)).toEqual(sorted(flat(TRADITIONAL_CHINESE_KEY_AREAS.englishAbsent)))
  })

  it('holds 197 component-scoped keys under twelve component names, the 74 error names and the 62 emoji codes', () => {
    const byComponent: Record<string, number> = {}
    // A letter or digit must follow the dot directly, so a sentence-like key such as 'sb. living
    // room: NO.' does not count as component-scoped.
    for (const key of keys.filter((k) => /^[A-Za-z]+\.[A-Za-z0-9]/.test(k))) {
      // The name ends at the first dot: 'LiveView.360P' is counted under 'LiveView'.
      const name = key.slice(0, key.indexOf('.'))
      byComponent[name] = (byComponent[name] ?? 0) + 1
    }
    // The twelve counts add up to 197. A key under any other name would add a property and fail
    // the comparison.
    expect(byComponent).toEqual({
      ParticipantList: 73, LiveView: 22, FreeBeauty: 16, VideoSetting: 15, AudioSetting: 12, BarrageList: 12,
      AudioSettingPanel: 11, VideoSettingPanel: 11, LiveList: 10, VirtualBackground: 8, LiveGift: 5, KitModal: 2,
    })
    expect(keys.filter((k) => k.startsWith('ERR_'))).toHaveLength(74)
    expect(keys.filter((k) => /^\[Emoji_.+\]$/.test(k))).toHaveLength(62)
  })

  it('keeps the thirteen pairs of keys that differ only in letter case', () => {
    const pairs = caseOnlyGroups(keys)
    expect(pairs).toHaveLength(13)
    for (const pair of [['Move up', 'Move Up'], ['Copy failed', 'Copy Failed'], ['Send', 'SEND'], ['End live', 'End Live']]) {
      // Both sides are sorted, so it does not matter which spelling of a pair comes first in the
      // table.
      expect(pairs.map(sorted)).toContainEqual(sorted(pair))
    }
    expect(resource['Move up']).not.toBe(resource['Move Up'])
    expect(resource['Send']).not.toBe(resource['SEND'])
  })

  it('writes exactly the 18 listed values in Latin letters and digits, all but the last as the English table does', () => {
    // Thai is not excluded here, so a Thai value would turn up as an unlisted entry.
    const latinOnly = keysWhere(resource, (v) => !SCRIPT.han.test(v))
    expect(Object.fromEntries(latinOnly.map((k) => [k, resource[k]]))).toEqual(LATIN_ONLY)
    // The component-scoped 'LiveList.LIVE' is left out of the comparison; its text is fixed by the
    // list alone.
    for (const key of latinOnly.filter((k) => k !== 'LiveList.LIVE')) expect(resource[key], key).toBe(enEntries[key])
  })

  it('writes no Thai and no simplified character', () => {
    expect(keysWhere(resource, (v) => SCRIPT.thai.test(v))).toEqual([])
    // The pattern must stay without the g flag: test would then remember its position between
    // values and could skip a match. Key and text are reported together so that a failure shows
    // the offending character.
    expect(keysWhere(resource, (v) => SIMPLIFIED_ONLY.test(v)).map((k) => `${k}: ${resource[k]}`)).toEqual([])
  })

  // The weekday texts are the single character that tells the days apart, and the text of
  // 'Temporary Meeting' begins with a possessive particle, so it reads on from a name put before
  // it.
  it.each([
    [' ', '倒數計時'],
    ['the length of room name must be less than 100', '直播間名稱長度不能超過 50 個漢字'],
    ['The length of room name must be less than 100', '直播間名稱長度不能超過 50 個字符'],
    ['Temporary Meeting', '的臨時房間'],
    ['Monday', '一'], ['Tuesday', '二'], ['Wednesday', '三'], ['Thursday', '四'], ['Friday', '五'], ['Saturday', '六'], ['Sunday', '日'],
    ['LiveView.360P', '低清'], ['LiveView.540P', '標清'], ['LiveView.720P', '高畫質'], ['LiveView.1080P', '超清'],
    ['SEND', '取得驗證碼'],
    ['Accept invitation', '同意上麥申請'],
    ['Reject invitation', '拒絕上麥申請'],
    ['Unmute', '解除禁言'],
    ['Mute', '靜音'],
    ['APPID must be between 1 and {max}', 'APPID 必須介於 1 到 4294967295 之間'],
  ])('gives %j the text %j', (key, text) => {
    expect(resource[key]).toBe(text)
  })

  it.each(['Email address', 'Mobile number', 'Password', 'SDK secret key', 'User signature', 'Verification code'])(
    'asks the user to enter the value named by %j',
    (key) => {
      // The key names the field, while the text must be a prompt that begins with the words for
      // "please enter".
      expect(resource[key]).toMatch(/^請輸入/)
    },
  )

  it('carries the placeholders of the English value for every shared key, and in its own keys only the 19 listed', () => {
    expect(placeholderMismatches(resource, enEntries, shared)).toEqual([])
    // Several placeholders would be joined with commas, so matching the list also proves that each
    // of these texts holds exactly one. The blanks inside the braces are kept: '{{ role }}' and
    // '{{role}}' are different entries.
    const own = Object.fromEntries(only.filter((k) => placeholdersOf(resource[k] ?? '').length > 0).map((k) => [k, placeholdersOf(resource[k] ?? '').join()]))
    expect(own).toEqual(OWN_PLACEHOLDERS)
  })

  it('holds no empty or multi-line value and no blank at the edge of a value', () => {
    expect(emptyOrMultiLineKeys(resource)).toEqual([])
    // No exceptions are listed here, so a text meant to be joined to another cannot carry the
    // separating blank itself.
    expect(edgedKeys(resource)).toEqual([])
  })

  // One kit serves all the rows below, which is sound because a lookup does not change the
  // language or the table.
  const kit = createKitI18n({ language: 'zh-TW' })
  kit.addResources('zh-TW', 'translation', resource)

  // The two rows with userName cover both spellings, with blanks inside the braces and without.
  // {size} gets no value and stays in the text as written.
  it.each([
    [' ', undefined, '倒數計時'],
    ['Co-host user left event', { userName: 'Mali' }, 'Mali 已退出連線'],
    ['User joined battle', { userName: 'Mali' }, 'Mali 加入了 PK'],
    ['ParticipantList.InviteStageTimeout', { name: 'Ann' }, '邀請 Ann 上台已逾時'],
    ['File size cannot exceed {size}MB', undefined, '檔案大小不能超過 {size}MB'],
    // the table stands alone: an English key absent here answers itself
    ['Go LIVE', undefined, 'Go LIVE'],
  ])('looks up %j with %j as %j', (key, values, expected) => {
    expect(kit.t(key, values)).toBe(expected)
  })
})
