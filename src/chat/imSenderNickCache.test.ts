/*
 * Checks the nick cache through its public functions: when readers are told of a change, which
 * sender is dropped at the limit, and that each Pinia instance holds its own nicks.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { getCachedImSenderNick, IM_NICK_CACHE_MAX, rememberNick } from './imSenderNickCache.ts'

// A new Pinia for each test gives it an empty cache.
beforeEach(() => setActivePinia(createPinia()))

describe('the shared nick cache', () => {
  it('tells the rows showing a nick only when the nick changes, not each time a message repeats it', () => {
    rememberNick('v1', 'Ann')
    // Counts how often the computed runs; it runs again only after a reactive change it depends
    // on.
    let reads = 0
    const shown = computed(() => {
      reads += 1
      return getCachedImSenderNick('v1')
    })
    expect(shown.value).toBe('Ann')
    for (let i = 0; i < 5; i++) rememberNick('v1', 'Ann')
    expect(shown.value).toBe('Ann')
    expect(reads).toBe(1)
    rememberNick('v1', 'Annie')
    expect(shown.value).toBe('Annie')
    expect(reads).toBe(2)
  })

  it('keeps a sender whose nick keeps coming back when the cache is full and the oldest go', () => {
    for (let i = 0; i < IM_NICK_CACHE_MAX; i++) rememberNick(`u${i}`, `nick ${i}`)
    // The first sender speaks again with the same nick: it is no longer the oldest.
    rememberNick('u0', 'nick 0')
    rememberNick('newcomer', 'New')
    // 'u0' was moved to the end, so the newcomer pushed out 'u1'.
    expect(getCachedImSenderNick('u0')).toBe('nick 0')
    expect(getCachedImSenderNick('u1')).toBe('')
    expect(getCachedImSenderNick('newcomer')).toBe('New')
  })

  it("belongs to its page: a page that starts knows none of an earlier page's senders", () => {
    const earlier = createPinia()
    setActivePinia(earlier)
    rememberNick('v1', 'Ann')
    setActivePinia(createPinia())
    expect(getCachedImSenderNick('v1')).toBe('')
    // Going back to the first Pinia shows its nicks were kept apart, not erased.
    setActivePinia(earlier)
    expect(getCachedImSenderNick('v1')).toBe('Ann')
  })
})
