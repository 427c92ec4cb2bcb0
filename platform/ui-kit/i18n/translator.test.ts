/*
 * Exercises the translator from outside: tables go in through addResources, texts come out of `t`,
 * and setLanguage moves the active tag that `t` reads. Cases that add a table or switch the
 * language build a kit of their own, so nothing they do reaches another case, while the plain
 * lookups at the top share one kit and only read it. Thai texts under 'en-US' make it visible
 * whether an answer came from a table or is just the key handed back.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { translationTable } from './table.ts'
import { createKitI18n } from './translator.ts'

/**
 * The table goes in under 'en-US' whatever `language` says. With 'zh-CN' the kit therefore starts
 * in a language that has no table, and lookups answer their keys until the language is switched.
 */
function kitWith(table: Record<string, string>, language = 'en-US') {
  const kit = createKitI18n({ language })
  kit.addResources('en-US', 'translation', table)
  return kit
}

describe('translation function', () => {
  const kit = kitWith({
    'You can select up to {count} products': 'เลือกสินค้าได้สูงสุด {count} ชิ้น',
    'File size cannot exceed {size}MB': 'File size cannot exceed {size}MB',
    'Battle request timeout for multiple users': 'No response to the PK request sent to {{ userName }}',
    'Add coupons with count': 'เพิ่มคูปอง ({{count}})',
    'Received battle invitation from userName': 'Received battle invitation from {{userName}}',
    'APPID must be between 1 and {max}': 'APPID must be between 1 and 4294967295',
    'BarrageList.NoMessageYet': 'No messages yet',
    'Platfirn Type:': 'Platfirn Type:',
    ' ': ' ',
    'Nested $t(x)': 'Keeps $t(Platfirn Type:) as text',
  })

  // Each row is label, key, values and expected text. With { count: 3 }, "{count}" matches the
  // single-brace form, the name "count" is an own entry of the values, and String(3) takes its
  // place; with { count: 1 }, "{size}" finds no such entry and is put back whole.
  it.each([
    ['a key no table holds answers itself', 'OBS live', undefined, 'OBS live'],
    ['single braces are filled from the values', 'You can select up to {count} products', { count: 3 }, 'เลือกสินค้าได้สูงสุด 3 ชิ้น'],
    ['a placeholder without a value stays as written', 'File size cannot exceed {size}MB', undefined, 'File size cannot exceed {size}MB'],
    ['a placeholder whose name is not passed stays', 'File size cannot exceed {size}MB', { count: 1 }, 'File size cannot exceed {size}MB'],
    ['blanks inside double braces are part of the placeholder', 'Battle request timeout for multiple users', { userName: 'Ann、Bo' }, 'No response to the PK request sent to Ann、Bo'],
    ['double braces take numbers', 'Add coupons with count', { count: 2 }, 'เพิ่มคูปอง (2)'],
    ['braces in a key are plain text', 'APPID must be between 1 and {max}', { max: 5 }, 'APPID must be between 1 and 4294967295'],
    ['dots in a key make no nesting', 'BarrageList.NoMessageYet', undefined, 'No messages yet'],
    ['a colon in a key is no namespace', 'Platfirn Type:', undefined, 'Platfirn Type:'],
    ['the one-blank key answers a blank', ' ', undefined, ' '],
    ['a nesting marker in a value is plain text', 'Nested $t(x)', undefined, 'Keeps $t(Platfirn Type:) as text'],
  ])('%s', (_case, key, values, expected) => {
    expect(kit.t(key, values)).toBe(expected)
  })

  it('fills a value that itself looks like a placeholder only once', () => {
    expect(kit.t('Received battle invitation from userName', { userName: '{count}' })).toBe(
      'Received battle invitation from {count}',
    )
  })

  it('answers from the active language only, never from another table', () => {
    const k = kitWith({ Confirm: 'ยืนยัน' })
    k.addResources('ja-JP', 'translation', { Cancel: 'キャンセル' })
    k.languageService.setLanguage('ja-JP')
    expect(k.t('Cancel')).toBe('キャンセル')
    // 'Confirm' is held for en-US only. The ja-JP table lacks it, so the key comes back instead of
    // the Thai text.
    expect(k.t('Confirm')).toBe('Confirm')
  })

  it('lays a later table over an earlier one for the same language', () => {
    const k = kitWith({ Confirm: 'Confirm', 'Kit only': 'kit text' })
    const later: Record<string, string> = { Confirm: 'ยืนยัน' }
    k.addResources('en-US', 'translation', later)
    expect(k.t('Confirm')).toBe('ยืนยัน')
    // The later table has no 'Kit only', so this text survives only because the two tables are
    // merged rather than swapped.
    expect(k.t('Kit only')).toBe('kit text')
    // What was handed over is held as it was then.
    later.Confirm = 'changed afterwards'
    // Merging copied the entries into a new frozen table, so the caller's object is no longer
    // connected. This holds for a second table; a language's first one is kept by reference.
    expect(k.t('Confirm')).toBe('ยืนยัน')
  })

  it('returns an empty text as it stands, not the key', () => {
    // `t` tests for a string, not for a truthy value; a fallback written with || would show the
    // key here.
    expect(kitWith({ 'OBS step 4 suffix': '' }).t('OBS step 4 suffix')).toBe('')
  })

  it.each([
    ['a plain table', (entries: Record<string, string>) => entries],
    ['a built table', (entries: Record<string, string>) => translationTable(entries)],
  ])('answers only what %s itself holds, never something inherited', (_case, make) => {
    const k = kitWith(make({ Confirm: 'ยืนยัน' }))
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) expect(k.t(key)).toBe(key)
    // 'Cancel' sits on the prototype and is a string, so the string check in `t` would let it
    // through; the own-entry check is what stops it. Being the first ja-JP table, the object is
    // held as given, prototype included.
    const inheriting = Object.create({ Cancel: 'ยกเลิก' }) as Record<string, string>
    k.addResources('ja-JP', 'translation', inheriting)
    k.languageService.setLanguage('ja-JP')
    expect(k.t('Cancel')).toBe('Cancel')
    k.languageService.setLanguage('en-US')
    // JSON.parse makes "__proto__" an ordinary own entry, whereas writing __proto__: in an object
    // literal addresses the prototype.
    const own = JSON.parse('{"constructor":"ผู้สร้าง","__proto__":"ต้นแบบ"}') as Record<string, string>
    k.addResources('en-US', 'translation', make(own))
    expect(k.t('constructor')).toBe('ผู้สร้าง')
    expect(k.t('__proto__')).toBe('ต้นแบบ')
    expect(k.t('Confirm')).toBe('ยืนยัน')
  })

  it('looks up only the default namespace', () => {
    const k = kitWith({})
    // Stored under 'other', a namespace `t` does not read, so the lookup below falls back to the
    // key.
    k.addResources('en-US', 'other', { Confirm: 'ยืนยัน' })
    expect(k.t('Confirm')).toBe('Confirm')
  })
})

describe('built tables', () => {
  it('lays the tables in order, the later key winning, into a read-only table of their own entries', () => {
    const kitTexts = { Confirm: 'Confirm', Cancel: 'Cancel' }
    const ours = JSON.parse('{"Cancel":"ยกเลิก","__proto__":"ต้นแบบ"}') as Record<string, string>
    const table = translationTable(kitTexts, ours)
    // The brackets matter: a computed ['__proto__'] defines an own entry, so the expected object
    // really contains that key.
    expect({ ...table }).toEqual({ Confirm: 'Confirm', Cancel: 'ยกเลิก', ['__proto__']: 'ต้นแบบ' })
    expect(Object.hasOwn(table, '__proto__')).toBe(true)
    // `in` also searches the prototype chain, so false here shows that the table has no prototype.
    expect('toString' in table).toBe(false)
    expect(Object.isFrozen(table)).toBe(true)
    kitTexts.Cancel = 'changed afterwards'
    expect(table.Cancel).toBe('ยกเลิก')
  })
})

describe('language service', () => {
  it('reports each effective change once with the new tag, and none for the tag already active', () => {
    const { languageService } = createKitI18n({ language: 'en-US' })
    const seen: string[] = []
    languageService.onLanguageChange((tag) => seen.push(tag))
    // Of the four calls, the first and third repeat the active tag and return false; the other two
    // each add one entry to `seen`.
    expect(languageService.setLanguage('en-US')).toBe(false)
    expect(languageService.setLanguage('zh-CN')).toBe(true)
    expect(languageService.setLanguage('zh-CN')).toBe(false)
    expect(languageService.setLanguage('en-US')).toBe(true)
    expect(seen).toEqual(['zh-CN', 'en-US'])
  })

  it('delivers a change made by a listener after every listener has had the current one', () => {
    const { languageService } = createKitI18n({ language: 'en-US' })
    const first: string[] = []
    const second: string[] = []
    // This listener switches back while 'ja-JP' is still being delivered. The new tag waits in the
    // queue until the second listener has had 'ja-JP'; delivered at once, it would give the second
    // listener 'en-US' first and leave it on the outdated 'ja-JP'.
    languageService.onLanguageChange((tag) => {
      first.push(tag)
      if (tag === 'ja-JP') languageService.setLanguage('en-US')
    })
    languageService.onLanguageChange((tag) => second.push(tag))
    languageService.setLanguage('ja-JP')
    expect(first).toEqual(['ja-JP', 'en-US'])
    expect(second).toEqual(['ja-JP', 'en-US'])
    expect(languageService.language.value).toBe('en-US')
  })

  it('keeps notifying the other listeners when one throws', () => {
    // The failure is caught per listener and logged, so the spy both keeps the test output quiet
    // and proves the error was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { languageService } = createKitI18n()
    const seen: string[] = []
    languageService.onLanguageChange(() => {
      throw new Error('boom')
    })
    languageService.onLanguageChange((tag) => seen.push(tag))
    languageService.setLanguage('ko-KR')
    expect(seen).toEqual(['ko-KR'])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it('stops notifying a listener once it is removed', () => {
    const { languageService } = createKitI18n()
    const seen: string[] = []
    // Subscribing returns the function that unsubscribes; 'zh-TW' arrives before it is called,
    // 'en-US' after.
    const stop = languageService.onLanguageChange((tag) => seen.push(tag))
    languageService.setLanguage('zh-TW')
    stop()
    languageService.setLanguage('en-US')
    expect(seen).toEqual(['zh-TW'])
  })

  it('exposes the active language as an observable value that re-renders lookups', async () => {
    const kit = kitWith({ Cancel: 'ยกเลิก' }, 'zh-CN')
    const rendered: string[] = []
    // The watcher's first run reads the active language through `t`, which ties it to later
    // switches. It records changes only, so the starting answer 'Cancel' (zh-CN has no table) is
    // not in `rendered`.
    watch(() => kit.t('Cancel'), (text) => rendered.push(text))
    kit.languageService.setLanguage('en-US')
    // Watch callbacks are queued, so `rendered` is still empty until the next tick.
    await nextTick()
    expect(kit.languageService.language.value).toBe('en-US')
    expect(rendered).toEqual(['ยกเลิก'])
  })
})
