/*
 * Runs the bad-word store against a test backend and counts the requests in the backend's log to
 * see when it really fetches. Scripted replies replace the seed record for a single request, which
 * lets a test follow a bad answer with a good one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../../services/backend/testing.ts'

// Loading the bad-word list from the backend's campaign record.

const PATH = '/kvp/v1/promotion/campaign-json-data/get'
let backend: TestBackend
let mod: typeof import('./quendoBadWords.ts')
/**
 * Log lines accumulate over the whole run, so tests compare two counts instead of expecting a
 * fixed number.
 */
const fetches = () => backend.logs.filter((l) => l.includes(PATH)).length

beforeAll(async () => {
  backend = await startTestBackend()
  const token = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: SEED_ACCOUNTS.seller.phone, token }))
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  // Imported only after the session and the backend address are in place, so nothing loads with
  // other values.
  mod = await import('./quendoBadWords.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
// A new Pinia gives each test a store that has loaded nothing.
beforeEach(() => setActivePinia(createPinia()))

describe('bad-word list', () => {
  it('loads the seed record once and masks with it', async () => {
    const store = mod.useQuendoBadWordsStore()
    await store.ensureLoaded()
    const after = fetches()
    await store.ensureLoaded()
    expect([store.isLoaded, fetches()]).toEqual([true, after])
    // Matching ignores case and takes whole words: SCAM is masked, scampi stays.
    expect(store.censor('SCAM or scampi?')).toBe('*** or scampi?')
    expect(store.hasBadWords('scampi')).toBe(false)
  })

  it.each([
    ['an empty list', { data: { json_data: { bad_words: [] } } }],
    ['a list that is not a list', { data: { json_data: { bad_words: 'scam' } } }],
    ['no record fields', { data: {} }],
  ])('counts %s as not loaded and fetches again next time', async (_name, body) => {
    const store = mod.useQuendoBadWordsStore()
    await backend.script({ method: 'GET', path: PATH, http_status: 200, body })
    await store.ensureLoaded()
    expect([store.isLoaded, store.badWordCount]).toEqual([false, 0])
    // isLoaded stayed false, so this call passes the guard without force and gets the seed record.
    await store.ensureLoaded()
    expect(store.isLoaded).toBe(true)
  })

  it('keeps the earlier list when a load fails, and starts no second load while one runs', async () => {
    const store = mod.useQuendoBadWordsStore()
    await store.ensureLoaded()
    await backend.script({ method: 'GET', path: PATH, http_status: 500, body: { code: 500 }, delay_ms: 50 })
    const before = fetches()
    const running = store.ensureLoaded(true)
    // Returns at once because isLoading is set; only the delayed first request reaches the
    // backend.
    await store.ensureLoaded(true)
    await running
    expect([fetches() - before, store.isLoaded, store.badWordCount > 0, store.error]).toEqual([1, true, true, expect.stringContaining('500')])
  })
})
