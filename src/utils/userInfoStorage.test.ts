/*
 * Checks how the user-info readers cope with records of uneven quality. Each case writes a record
 * to local storage, or installs a storage that throws, and then calls the readers, which parse it
 * afresh on each call. Expected results show the fallbacks: null for a missing record or unusable
 * credentials, an empty string for a missing id, and false for the seller flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setPageStorage, type PageKeyValueStorage } from './pageStorage.ts'
import {
  loadStoredRtcCredentials,
  readLoggedInIsForAllSeller,
  readLoggedInQuendoId,
  readLoggedInSellerId,
  readStoredUserInfo,
  stripProfileFields,
  USER_INFO_STORAGE_KEY,
} from './userInfoStorage.ts'

const full = { engineAppId: 1400000001, userId: '100001', userSignature: 'sig', loginType: 1, userName: 'Demo', quendoId: '100001', sellerId: '5001', isForAllSeller: false }
/**
 * A string is stored untouched, which lets a case plant broken JSON; anything else is serialised
 * first.
 */
const store = (record: unknown) => localStorage.setItem(USER_INFO_STORAGE_KEY, typeof record === 'string' ? record : JSON.stringify(record))

beforeEach(() => localStorage.clear())
// Undoes the throwing storage one test installs, so later reads reach local storage again.
afterEach(() => setPageStorage(null))

describe('stored user-info accessors', () => {
  // The third column is a function because the read must happen after the row's record has been
  // stored.
  it.each([
    ['sellerId "0"', { ...full, sellerId: '0' }, () => readLoggedInSellerId(), ''],
    ['blank sellerId', { ...full, sellerId: '  ' }, () => readLoggedInSellerId(), ''],
    ['numeric sellerId', { ...full, sellerId: 5001 }, () => readLoggedInSellerId(), '5001'],
    ['quendoId missing, userId 123', { userId: 123 }, () => readLoggedInQuendoId(), '123'],
    ['quendoId and userId missing', { sellerId: '1' }, () => readLoggedInQuendoId(), ''],
    ['isForAllSeller as the text true', { ...full, isForAllSeller: 'true' }, () => readLoggedInIsForAllSeller(), false],
    ['isForAllSeller true', { ...full, isForAllSeller: true }, () => readLoggedInIsForAllSeller(), true],
    ['engineAppId as the text 77', { ...full, engineAppId: '77' }, () => loadStoredRtcCredentials(), { engineAppId: 77, userId: '100001', userSignature: 'sig' }],
    ['engineAppId 0', { ...full, engineAppId: 0 }, () => loadStoredRtcCredentials(), null],
    ['engineAppId not a number', { ...full, engineAppId: 'abc' }, () => loadStoredRtcCredentials(), null],
    ['userSignature of blanks', { ...full, userSignature: '   ' }, () => loadStoredRtcCredentials(), null],
  ])('%s', (_what, record, read, expected) => {
    store(record)
    expect(read()).toEqual(expected)
  })

  it('treats a record that is not JSON, or nothing stored, as no record', () => {
    // Four routes to no record: a parse error, empty text, an array, which is valid JSON but not a
    // plain object, and nothing written.
    for (const setUp of [() => store('{not json'), () => store(''), () => store('[1,2]'), () => undefined]) {
      localStorage.clear()
      setUp()
      expect([readStoredUserInfo(), readLoggedInSellerId(), readLoggedInQuendoId(), readLoggedInIsForAllSeller(), loadStoredRtcCredentials()]).toEqual([null, '', '', false, null])
    }
  })

  it('treats storage that cannot be read as signed out', () => {
    const broken: PageKeyValueStorage = {
      getItem: () => {
        throw new Error('locked')
      },
      setItem: () => {},
      removeItem: () => {},
    }
    // readPageItem catches the "locked" error and returns null, so the readers behave as if
    // nothing were stored.
    setPageStorage(broken)
    expect([readStoredUserInfo(), readLoggedInQuendoId(), loadStoredRtcCredentials()]).toEqual([null, '', null])
  })

  it('strips the profile fields from a copy', () => {
    const input = { name: 'a', avatar: 'b', userName: 'c', avatarUrl: 'd', userId: '1' }
    expect(stripProfileFields(input)).toEqual({ userId: '1' })
    // The input must keep its name, since callers get a new object and not an edited one.
    expect(input.name).toBe('a')
    expect(stripProfileFields()).toEqual({})
  })
})
