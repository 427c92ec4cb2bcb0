/*
 * Pins the studio's English table by counts, key order and exact texts, then checks the table that
 * is registered and how its texts come out of a lookup. The first suite reads demoResource alone;
 * the second reads resource, where those entries lie over kitEnResource. The key and value lists
 * are taken once at load and shared by the tests, which filter them into new arrays and leave them
 * unchanged. Adding, dropping or rewording an entry in the JSON can therefore call for new numbers
 * here.
 */
import { describe, expect, it } from 'vitest'
import { kitEnResource } from '../../../platform/room/index.ts'
import { createKitI18n } from '../../../platform/ui-kit/index.ts'
import { demoResource, resource } from './index.ts'

const keys = Object.keys(demoResource)
const values = Object.values(demoResource)
/**
 * Covers the Thai Unicode block. Neither this pattern nor the next has the g flag, so test() keeps
 * no position between calls and one pattern can serve all values.
 */
const THAI = /[\u0E00-\u0E7F]/
/**
 * Two forms count as placeholders: double braces with optional blanks inside, as in "{{ userName
 * }}", and single braces without blanks, as in "{count}". A value is counted once however many
 * placeholders it holds.
 */
const PLACEHOLDER = /\{\{\s*\w+\s*\}\}|\{\w+\}/

describe("the studio's English entries", () => {
  it('hold the documented number of entries of each kind', () => {
    // Comparing one object shows all wrong counts in a single failure. The two counts against the
    // key split the table: 593 + 362 = 955. Rewording a value that equalled its key moves one from
    // the first to the second and leaves the total alone.
    expect({
      entries: keys.length,
      valuesEqualToKey: keys.filter((k) => demoResource[k] === k).length,
      valuesOtherThanKey: keys.filter((k) => demoResource[k] !== k).length,
      thaiValues: values.filter((v) => THAI.test(v)).length,
      valuesWithPlaceholders: values.filter((v) => PLACEHOLDER.test(v)).length,
      roomErrorKeys: keys.filter((k) => k.startsWith('ERR_')).length,
      emojiKeys: keys.filter((k) => /^\[Emoji_.+\]$/.test(k)).length,
      emptyValues: values.filter((v) => v === '').length,
      valuesWithLineBreak: values.filter((v) => v.includes('\n')).length,
    }).toEqual({
      entries: 955,
      valuesEqualToKey: 593,
      valuesOtherThanKey: 362,
      thaiValues: 120,
      valuesWithPlaceholders: 37,
      roomErrorKeys: 74,
      emojiKeys: 62,
      emptyValues: 0,
      valuesWithLineBreak: 1,
    })
  })

  it('keep the keys that differ only in letter case as nine pairs of distinct entries', () => {
    const byLowerCase = new Map<string, string[]>()
    // Groups the keys by their lower-case form, in table order. That order matters below: the pair
    // is expected as 'End live', then 'End Live', and swapping the two entries in the table would
    // fail the check.
    for (const key of keys) byLowerCase.set(key.toLowerCase(), [...(byLowerCase.get(key.toLowerCase()) ?? []), key])
    const pairs = [...byLowerCase.values()].filter((group) => group.length > 1)
    expect(pairs).toHaveLength(9)
    expect(pairs).toContainEqual(['End live', 'End Live'])
    expect(pairs).toContainEqual(['Send', 'SEND'])
    expect(pairs).toContainEqual(['Go LIVE', 'Go Live'])
  })

  it('keep the area order: the studio texts first, the carried-over texts from "Account Login" on', () => {
    expect(keys[0]).toBe('Login')
    // The index is zero-based, so 487 entries come before the carried-over texts. An entry added
    // to the studio part raises this number; one added after 'Account Login' does not.
    expect(keys.indexOf('Account Login')).toBe(487)
    expect(keys.at(-1)).toBe('Stream closed due to content violation')
  })

  it('keep the blanks at the edges of the six values joined to other texts', () => {
    // A value is edged when trimming changes it. The entry ' ' belongs here too, since its one
    // blank trims to an empty text.
    const edged = keys.filter((k) => {
      const v = demoResource[k] ?? ''
      return v !== v.trim()
    })
    expect(edged.sort()).toEqual(
      [' ', 'OBS step 4 prefix', 'OBS step 4 suffix', 'history viewer', 'sb. living room: NO.', 'viewer'].sort(),
    )
    // These texts are joined to others as they stand, so a lost blank would run two words
    // together: the step 4 prefix ends in one and the suffix begins with one.
    expect(demoResource['OBS step 4 prefix']).toBe('4. กด ')
    expect(demoResource['OBS step 4 suffix']).toBe(' เพื่อดูตัวอย่างก่อนเริ่ม Live จริง')
    expect(demoResource['sb. living room: NO.']).toBe("{{userName}} 's living room: ")
    expect(demoResource['viewer']).toBe(' viewer')
    expect(demoResource['history viewer']).toBe(' history viewer')
    expect(demoResource[' ']).toBe(' ')
  })

  // Compares whole texts, so punctuation, letter case and the line break in 'OBS step 2' are all
  // part of what is pinned. Many rows have a text that differs from the key, such as 'Start live',
  // which shows 'Go Live'.
  it.each([
    // sign-in and studio frame
    ['LoginLoading', 'Login...'],
    ['Please provide a function to generate userSignature', 'Please provide a function to generate userSignature'],
    ['Start live', 'Go Live'],
    ['Barrage list', 'Comments'],
    ['Setting', 'Settings'],
    ['Live Setting', 'Settings'],
    ['Open video settings', 'Setting'],
    ['this seat is already occupied by others', 'This seat is already occupied by others'],
    ['Live title placeholder', 'ชื่อเรื่องสำหรับ Live ของคุณ'],
    ['Live name is too long', 'ชื่อเรื่องต้องไม่เกิน 30 ตัวอักษร'],
    // dialog buttons and end of live
    ['Confirm', 'ยืนยัน'],
    ['Cancel', 'ยกเลิก'],
    ['OK', 'ตกลง'],
    ['Accept', 'Accept'],
    ['End live', 'End live'],
    ['End Live', 'End Live'],
    ['Live has ended', 'Live สิ้นสุดแล้ว'],
    ['You are currently live streaming. Do you want to end it?', 'ต้องการยุติการ Live หรือไม่?'],
    // sign-in errors and profile
    [
      'The UserSignature in use is expired.',
      'The UserSignature in use is expired.(It is recommended that the expiration time you set to the UserSignature should NOT be less than 24 hours.)',
    ],
    [
      'The UserSignature in use is expired. Please log in again.',
      'The UserSignature in use is expired. Please log in again.(It is recommended that the expiration time you set to the UserSignature should NOT be less than 24 hours.)',
    ],
    ['You have been kicked off line.', 'You have been kicked off line.'],
    ['Please enter avatar URL (optional)', 'Please enter avatar URL (optional)'],
    ['User', 'User'],
    ['Log out', 'Log out'],
    // commerce, chat, OBS and go-live
    ['You can select up to {count} products', 'เลือกสินค้าได้สูงสุด {count} ชิ้น'],
    ['Add coupons with count', 'เพิ่มคูปอง ({{count}})'],
    ['Confirm items', 'ยืนยัน ({{count}} รายการ)'],
    ['Out of stock', 'Out of stock'],
    ['Send', 'ส่ง'],
    ['SEND', 'SEND'],
    ['Starting live in {seconds}', 'เริ่มไลฟ์ใน {seconds}'],
    ['OBS step 2', '2. นำ Link และ Key ไปกรอกใน OBS ภายในเวลา 180 นาที\nถ้า Link และ Key หมดอายุ กดปุ่ม Refresh'],
    ['OBS connecting…', 'กำลังเชื่อม OBS Preview…'],
    ['Edit', 'แก้ไข'],
    ['Add', 'เพิ่ม'],
    // settings, diagnostics, recording
    ['Encoder H265 HW', 'Apple H265 (Hard codec, Recommended)'],
    ['Network speed testing in progress', 'Network speed testing in progress {seconds}s...'],
    ['Failed to start recording', 'Failed to start recording. Check the save folder in Settings.'],
    ['Open developer console', 'Open Electron developer console'],
    // carried-over texts with their misspellings
    ['Battle request timeout for multiple users', 'No response to the PK request sent to {{ userName }}'],
    ['APPID must be between 1 and {max}', 'APPID must be between 1 and 4294967295'],
    ['Platfirn Type:', 'Platfirn Type:'],
    ['ERR_MICROPHONE_OCCUPIED', 'Mocrophone is occupied'],
    ['ERR_WRONG_PASSWORD', 'Wring password'],
    ['Currently in PK state, do you need to "end PK" or "end live broadcast"', 'Currently in PK state, do you need to "end PK" or "end live broadcast"'],
    ['LiveView.WaitingForConnection', 'Awaiting Link'],
    ['[Emoji_Askance]', '[Askance]]'],
    ['[Emoji_Stareyes]', '[StarEyes]'],
  ])('gives %j the text %j', (key, text) => {
    expect(demoResource[key]).toBe(text)
  })

  it('holds no entry for the keys that rely on the kit or on the missing-key rule', () => {
    for (const key of ['End live failed when log out', 'BarrageList.NoMessageYet', 'Video quality']) {
      // Tests for the entry itself, not for its value, so an entry added with any text fails. The
      // second argument names the key in the failure message, which a loop inside one test would
      // otherwise hide.
      expect(Object.hasOwn(demoResource, key), key).toBe(false)
    }
  })
})

describe('the English table as registered', () => {
  it("lays the studio's entries over the kit's English table", () => {
    for (const [key, text] of Object.entries(demoResource)) expect(resource[key]).toBe(text)
    // The kit's text must come through unchanged for the keys the studio does not hold. Together
    // with the loop above, this covers both sources of the merged table.
    for (const key of Object.keys(kitEnResource).filter((k) => !Object.hasOwn(demoResource, k))) {
      expect(resource[key]).toBe(kitEnResource[key])
    }
    // where both hold a key, the studio's text wins
    expect(kitEnResource['Confirm']).toBe('Confirm')
    // The two lines show the order of the layers by one key: 'Confirm' reads 'Confirm' in the
    // kit's table and 'ยืนยัน' after the merge. Swapping the arguments of the merge would turn the
    // result round.
    expect(resource['Confirm']).toBe('ยืนยัน')
  })

  // Built while the suite is collected, so the rows below share one instance that already holds
  // the merged table.
  const kit = createKitI18n({ language: 'en-US' })
  kit.addResources('en-US', 'translation', resource)

  // Both placeholder forms are filled from the values, so {{count}} with 2 gives (2) and {count}
  // with 3 gives 3. Without values "{size}" stays in the text. The 'APPID' text has its limit
  // written out, so passing max: 10 changes nothing. The last row gets the kit's text, as the
  // studio holds no entry for that key.
  it.each([
    ['Add coupons with count', { count: 2 }, 'เพิ่มคูปอง (2)'],
    ['You can select up to {count} products', { count: 3 }, 'เลือกสินค้าได้สูงสุด 3 ชิ้น'],
    ['File size cannot exceed {size}MB', undefined, 'File size cannot exceed {size}MB'],
    ['APPID must be between 1 and {max}', { max: 10 }, 'APPID must be between 1 and 4294967295'],
    ['Battle request timeout for multiple users', { userName: ['Ann', 'Bo'].join('、') }, 'No response to the PK request sent to Ann、Bo'],
    ['Battle request cancelled by user', { userName: 'u42' }, 'u42 canceled the PK request'],
    ['OBS live', undefined, 'OBS live'],
    ['BarrageList.NoMessageYet', undefined, kitEnResource['BarrageList.NoMessageYet']],
  ])('looks up %j with %j as %j', (key, values, expected) => {
    expect(kit.t(key, values)).toBe(expected)
  })
})
