/*
 * Checks the share button's logic through useShareLiveLink alone, with no component mounted. Each
 * case gets the composable from setUp together with a fake resolver and a fake clipboard, clicks
 * by calling handleShare, and then looks at the calls made, the session store and the toasts on
 * the page. The test and the composable meet in the same store through the active Pinia, so that
 * has to be set before setUp runs.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { KitToast } from '../../../../../platform/ui-kit/index.ts'
import type { LiveShareLink } from '../../../../api/quendoLiveRooms.ts'
import { useQuendoLiveSessionStore } from '../../../../stores/quendoLiveSession.ts'
import { useShareLiveLink, type ShareLiveLinkProps } from './useShareLiveLink.ts'

/**
 * Read from the page in document order, so a case that clicks twice sees both messages, not just
 * the last.
 */
const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent?.trim())
const OWN: LiveShareLink = { url: 'https://share.test/live/5001/100001_1', forThisLive: true }

/**
 * Each resolve call takes the next answer off the list, and null once the list is used up. The
 * default list is built anew for each call of setUp, so taking from it does not drain the next
 * case's answers.
 */
function setUp(props: ShareLiveLinkProps, answers: (LiveShareLink | null)[] = [OWN]) {
  const resolve = vi.fn(async () => answers.shift() ?? null)
  const copy = vi.fn(async (_text: string) => {})
  const state = reactive({ ...props })
  const share = useShareLiveLink(state, { resolve, copy })
  return { resolve, copy, share, state }
}

beforeEach(() => {
  // A new store for each case: a share URL kept by an earlier one would be copied straight away
  // and resolve would not be called.
  setActivePinia(createPinia())
  KitToast.closeAll()
  document.body.innerHTML = ''
})

describe('the share link button', () => {
  it('is disabled before a live and a click does nothing', async () => {
    const { resolve, copy, share } = setUp({ streamName: null, sellerId: '5001', disabled: true })
    expect(share.isDisabled.value).toBe(true)
    // The disabled check returns before the missing stream name is looked at, which is why not
    // even the "not available" toast appears.
    await share.handleShare()
    expect(resolve).not.toHaveBeenCalled()
    expect(copy).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('resolves the live\'s link once, keeps it and copies it again without asking', async () => {
    const { resolve, copy, share } = setUp({ streamName: '100001_1', sellerId: 5001 })
    await share.handleShare()
    await share.handleShare()
    // The seller id goes in as the number 5001 and reaches the resolver as text.
    expect(resolve).toHaveBeenCalledExactlyOnceWith({ streamName: '100001_1', sellerId: '5001' })
    expect(copy.mock.calls).toEqual([[OWN.url], [OWN.url]])
    expect(useQuendoLiveSessionStore().shareUrl).toBe(OWN.url)
    expect(toasts()).toEqual(['Copy successful', 'Copy successful'])
  })

  it('copies a link that opens only the seller\'s page but keeps none, so the next click asks again', async () => {
    const generic = { url: 'https://s.test/seller', forThisLive: false }
    const { resolve, copy, share } = setUp({ streamName: '100001_1', sellerId: '5001' }, [generic, OWN])
    await share.handleShare()
    expect(useQuendoLiveSessionStore().shareUrl).toBeNull()
    await share.handleShare()
    expect(resolve).toHaveBeenCalledTimes(2)
    expect(copy.mock.calls).toEqual([[generic.url], [OWN.url]])
    expect(useQuendoLiveSessionStore().shareUrl).toBe(OWN.url)
  })

  it('ignores a second click while the first is resolving', async () => {
    let answer!: (l: LiveShareLink) => void
    const { resolve, share } = setUp({ streamName: '100001_1', sellerId: '5001' })
    resolve.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    // handleShare runs up to its wait for the resolver within this call, so the button is already
    // disabled on the next line and answer is already assigned.
    const first = share.handleShare()
    expect(share.isDisabled.value).toBe(true)
    await share.handleShare()
    answer(OWN)
    await first
    expect(resolve).toHaveBeenCalledTimes(1)
    expect(share.isDisabled.value).toBe(false)
  })

  it('keeps no link that comes back after the live changed, so the new live resolves its own', async () => {
    const store = useQuendoLiveSessionStore()
    store.startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001' })
    let answer!: (l: LiveShareLink) => void
    const { resolve, share } = setUp({ streamName: '100001_1', sellerId: '5001' })
    resolve.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const click = share.handleShare()
    // The property stays at 100001_1 throughout. What makes the answer stale is the store's stream
    // name, which handleShare compares before and after the wait.
    store.startSession({ streamName: '100001_2', quendoId: '100001', sellerId: '5001' })
    answer(OWN)
    await click
    expect(store.shareUrl).toBeNull()
    store.resetLocalSession()
  })

  it('says the link is not available when none resolves, and asks again at the next click', async () => {
    const { resolve, share } = setUp({ streamName: '100001_1', sellerId: '5001' }, [null, null])
    await share.handleShare()
    await share.handleShare()
    expect(resolve).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual(['Live link is not available yet', 'Live link is not available yet'])
  })

  it('takes the store\'s seller id when the property is absent, but not in place of an empty one', async () => {
    const store = useQuendoLiveSessionStore()
    store.$patch({ sellerId: '7007' })
    const absent = setUp({ streamName: '100001_1' })
    await absent.share.handleShare()
    expect(absent.resolve).toHaveBeenCalledWith({ streamName: '100001_1', sellerId: '7007' })
    // Drops the link kept by the first click, so that a kept link cannot be the reason why the
    // second part makes no resolve call.
    store.$patch({ shareUrl: null })
    // Only null or undefined falls back to the store, so the empty text stays empty and the click
    // ends with the toast although the store still holds 7007.
    const empty = setUp({ streamName: '100001_1', sellerId: '' })
    await empty.share.handleShare()
    expect(empty.resolve).not.toHaveBeenCalled()
    expect(toasts()).toContain('Live link is not available yet')
  })

  it('says the copy failed when the clipboard refuses, keeps the resolved link and is usable again', async () => {
    const { copy, share } = setUp({ streamName: '100001_1', sellerId: '5001' })
    copy.mockRejectedValueOnce(new Error('denied'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await share.handleShare()
    expect(toasts()).toEqual(['Copy failed'])
    // The link goes into the store before the copy is tried, so a refused clipboard does not cost
    // another resolve.
    expect(useQuendoLiveSessionStore().shareUrl).toBe(OWN.url)
    expect(share.isDisabled.value).toBe(false)
  })

  it('shows the link, selected, when the clipboard refuses it', async () => {
    const { copy, share } = setUp({ streamName: '100001_1', sellerId: '5001' })
    copy.mockRejectedValueOnce(new Error('Write permission denied.'))
    await share.handleShare()
    expect(toasts()).toEqual(['Copy failed'])
    expect(share.uncopiedLink.value).toBe(OWN.url)
    // The clipboard refused only once. This click takes the link from the store, clears the shown
    // one first and then copies without error.
    await share.handleShare()
    expect(share.uncopiedLink.value).toBeNull()
  })
})
