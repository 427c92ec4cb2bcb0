import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { addTranslationResources, DEFAULT_NAMESPACE, KitToast } from '../../../../../platform/ui-kit/index.ts'
import { couponRecord, productRecord } from '../../../../api/testing/commerceRecords.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { useQuendoLiveCouponsStore } from '../../../../commerce/stores/quendoLiveCoupons.ts'
import { useQuendoSellerCommerceStore } from '../../../../commerce/stores/quendoSellerCommerce.ts'
import LiveCoverUpload from '../LiveCoverUpload/index.vue'
import LiveSidebarPanel from './index.vue'

vi.mock('../../../../api/imageUpload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../api/imageUpload.ts')>()),
  fetchUploadConfig: async () => ({ enabled: true, provider: 'quendo-s3' }),
}))
vi.mock('../../../../commerce/quendoLiveCommerceImSync.ts', () => ({ scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn() }))

let wrapper: VueWrapper | undefined
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
const qa = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]
const toasts = () => qa('.kit-message').map((m) => m.textContent)
const named = (id: string) => ({ ...productRecord(id), name: `Product ${id}` })

beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  document.body.innerHTML = ''
})

const mountSidebar = (props: Record<string, unknown> = {}) => {
  wrapper = mount(LiveSidebarPanel, { props, attachTo: document.body })
  return wrapper
}

describe('studio sidebar', () => {
  it.each([
    ['no user record', null],
    ['seller id "0"', JSON.stringify({ sellerId: '0' })],
  ])('with %s both pickers answer "Please login first" and open nothing; the product request still says add-product', async (_name, record) => {
    if (record) localStorage.setItem('Travik-userInfo', record)
    const w = mountSidebar()
    q<HTMLButtonElement>('[data-testid="sidebar-add-product"]')!.click()
    q<HTMLButtonElement>('[data-testid="sidebar-add-coupon"]')!.click()
    await nextTick()
    expect(toasts()).toEqual(['Please login first', 'Please login first'])
    expect(w.emitted('add-product')).toHaveLength(1)
    expect(q('.product-picker')).toBeNull()
    expect(q('.coupon-picker')).toBeNull()
  })

  it('shows the placeholder title dimmed with its required mark, and the empty sections', () => {
    mountSidebar({ liveName: '   ' })
    expect(q('[data-testid="sidebar-title"]')!.classList.contains('is-placeholder')).toBe(true)
    expect(q('[data-testid="sidebar-title"]')!.textContent).toBe('ชื่อเรื่องสำหรับ Live ของคุณ*')
    expect(q('[data-testid="sidebar-pin-product"]')).toBeNull()
    expect(q('.sidebar-coupons .sidebar-section-head')).toBeNull()
  })

  it('pins a clicked row to the top, while "⋯" only opens the pin dialog', async () => {
    const store = useQuendoSellerCommerceStore()
    store.setLiveProducts(['A', 'B', 'C', 'D'].map(named))
    mountSidebar()
    const names = () => qa('.sidebar-product-name').map((n) => n.textContent)
    qa('[data-testid="sidebar-product-row"]')[2]!.click()
    await nextTick()
    expect(names()).toEqual(['Product C', 'Product A', 'Product B', 'Product D'])
    expect(qa('.sidebar-product-index').map((n) => n.textContent)).toEqual(['1', '2', '3', '4'])
    qa('.sidebar-more')[3]!.click()
    await nextTick()
    expect(store.pinnedProductId).toBe('C')
    expect(q('.pin-dialog')).not.toBeNull()
  })

  it('removes one product from its row at once outside a live, and asks first during one', async () => {
    const store = useQuendoSellerCommerceStore()
    store.setLiveProducts(['A', 'B', 'C'].map(named))
    const w = mountSidebar({ isInLive: false })
    const ids = () => store.liveProducts.map((p) => p.id)
    qa('[data-testid="sidebar-remove-product"]')[1]!.click()
    await nextTick()
    expect(ids()).toEqual(['A', 'C'])
    expect(q('.pin-dialog')).toBeNull()

    await w.setProps({ isInLive: true })
    qa('[data-testid="sidebar-remove-product"]')[0]!.click()
    await nextTick()
    expect(ids()).toEqual(['A', 'C'])
    q<HTMLButtonElement>('[data-testid="commerce-change-cancel"]')!.click()
    await nextTick()
    expect(ids()).toEqual(['A', 'C'])
    qa('[data-testid="sidebar-remove-product"]')[0]!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="commerce-change-confirm"]')!.click()
    await nextTick()
    expect(ids()).toEqual(['C'])
    expect(store.pinnedProductId).toBe('C')
  })

  it('removes the previewed coupon at once outside a live, and asks first during one', async () => {
    const coupons = useQuendoLiveCouponsStore()
    coupons.setLiveCoupons([couponRecord('A'), couponRecord('B'), couponRecord('C')])
    const w = mountSidebar({ isInLive: false })
    expect(q('.sidebar-section-head')!.textContent).toContain('(3)')
    q<HTMLButtonElement>('[data-testid="pinned-coupon-close"]')!.click()
    await nextTick()
    expect(coupons.liveCoupons.map((c) => c.id)).toEqual(['B', 'C'])
    expect(q('.sidebar-section-head')!.textContent).toContain('(2)')

    await w.setProps({ isInLive: true })
    q<HTMLButtonElement>('[data-testid="pinned-coupon-close"]')!.click()
    await nextTick()
    expect(coupons.liveCoupons).toHaveLength(2)
    q<HTMLButtonElement>('[data-testid="commerce-change-cancel"]')!.click()
    await nextTick()
    expect(coupons.liveCoupons).toHaveLength(2)

    q<HTMLButtonElement>('[data-testid="pinned-coupon-close"]')!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="commerce-change-confirm"]')!.click()
    await nextTick()
    expect(coupons.liveCoupons.map((c) => c.id)).toEqual(['C'])

    // The live ends with the question open: it closes, and the coupon stays.
    q<HTMLButtonElement>('[data-testid="pinned-coupon-close"]')!.click()
    await nextTick()
    await w.setProps({ isInLive: false })
    expect(q('[data-testid="commerce-change-confirm"]')).toBeNull()
    expect(coupons.liveCoupons.map((c) => c.id)).toEqual(['C'])
  })

  it('hands the title editor\'s values on trimmed', async () => {
    const w = mountSidebar({ liveName: 'Old', coverUrl: '' })
    q<HTMLButtonElement>('[data-testid="sidebar-title"]')!.click()
    await nextTick()
    const input = q<HTMLInputElement>('[data-testid="live-title-input"]')!
    input.value = '  New title  '
    input.dispatchEvent(new Event('input'))
    q<HTMLButtonElement>('[data-testid="live-title-save"]')!.click()
    expect(w.emitted('update-live-info')).toEqual([[{ liveName: 'New title', coverUrl: '' }]])
  })

  it('hands a new cover from its thumb on with the live\'s own title, and keeps the thumb portrait', async () => {
    const w = mountSidebar({ liveName: ' Night sale ', coverUrl: ' https://files.test/old.png ' })
    const thumb = w.findComponent(LiveCoverUpload)
    expect(thumb.props()).toMatchObject({ modelValue: 'https://files.test/old.png', coverType: 'portrait', variant: 'thumb' })
    thumb.vm.$emit('update:coverType', 'landscape')
    thumb.vm.$emit('update:modelValue', ' https://files.test/new.png ')
    await nextTick()
    expect(w.emitted('update-live-info')).toEqual([[{ liveName: 'Night sale', coverUrl: 'https://files.test/new.png' }]])
    expect(thumb.props('coverType')).toBe('portrait')
  })

  it('asks its owner for the child window\'s title editor instead of opening its own when told to', async () => {
    const w = mountSidebar({ liveName: 'Old', coverUrl: '', titleEditorInChildWindow: true })
    q<HTMLButtonElement>('[data-testid="sidebar-title"]')!.click()
    await nextTick()
    expect(w.emitted('open-title-editor')).toHaveLength(1)
    expect(q('[data-testid="live-title-input"]')).toBeNull()
  })

  it('shares one coupon catalogue load between quick repeated requests, and opens the picker after it', async () => {
    localStorage.setItem('Travik-userInfo', JSON.stringify({ sellerId: '5001' }))
    const coupons = useQuendoLiveCouponsStore()
    let finish: () => void = () => {}
    const load = vi.spyOn(coupons, 'fetchCatalog').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)))
    mountSidebar()
    q<HTMLButtonElement>('[data-testid="sidebar-add-coupon"]')!.click()
    q<HTMLButtonElement>('[data-testid="sidebar-add-coupon"]')!.click()
    await nextTick()
    expect(load).toHaveBeenCalledTimes(1)
    expect(q('.coupon-picker')).toBeNull()
    finish()
    await vi.waitFor(() => expect(q('.coupon-picker')).not.toBeNull())
    // Once it has answered, a new request loads afresh.
    q<HTMLButtonElement>('[data-testid="sidebar-add-coupon"]')!.click()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
