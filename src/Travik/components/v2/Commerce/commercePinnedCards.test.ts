/*
 * Renders the pinned product card, the pinned coupon card and the preview layer that shows both,
 * and checks what the seller reads on them. The two cards are tested through their props alone,
 * with records changed field by field. The preview layer takes no props here: it is mounted first
 * and the Pinia stores are changed afterwards, so its tests prove that it follows them. Clicks are
 * checked through the events that come out.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../../platform/ui-kit/index.ts'
import type { CommerceProduct } from '../../../../api/quendoProducts.ts'
import { couponRecord, productRecord } from '../../../../api/testing/commerceRecords.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { useQuendoLiveCouponsStore } from '../../../../commerce/stores/quendoLiveCoupons.ts'
import { useQuendoSellerCommerceStore } from '../../../../commerce/stores/quendoSellerCommerce.ts'
import CommercePinnedCouponCard from './CommercePinnedCouponCard.vue'
import CommercePinnedProductCard from './CommercePinnedProductCard.vue'
import LivePreviewCommerceOverlays from './LivePreviewCommerceOverlays.vue'

// The preview test calls store actions that change the live lists; with the sync replaced by empty
// spies those calls send nothing.
vi.mock('../../../../commerce/quendoLiveCommerceImSync.ts', () => ({ scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn() }))

// What the seller sees of the pinned product and coupon, rendered from their records.

let wrapper: VueWrapper | undefined
beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
beforeEach(() => setActivePinia(createPinia()))
// Unmounting also ends the preview layer's reactions to its stores before the next test installs a
// new Pinia.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Returns null for an element that is not rendered, so a table row can expect a missing badge or
 * base price in the same way as a text. It needs a mounted `wrapper`.
 */
const text = (selector: string) => wrapper!.find(selector).exists() ? wrapper!.find(selector).text() : null
/**
 * The given fields are spread last and so win over the record and the name "Mug".
 */
const product = (fields: Partial<CommerceProduct>): CommerceProduct => ({ ...productRecord('p1'), name: 'Mug', ...fields })

describe('pinned product card', () => {
  // The badge is the discount in whole percent: (1000 - 800) / 1000 gives -20%. From 1000 to
  // 999.99 is 0.001%, which rounds to 0, so the badge goes while the struck base price stays. With
  // a stock of 0 the out-of-stock mark takes the badge's place. Equal base and sale prices count
  // as no discount.
  it.each([
    { name: 'a discount', fields: { price: 1000, priceSale: 800 }, badge: '-20%', oos: false, sale: '฿800.00', base: '฿1,000.00', discounted: true },
    { name: 'out of stock with a discount', fields: { price: 1000, priceSale: 800, stock: 0 }, badge: null, oos: true, sale: '฿800.00', base: '฿1,000.00', discounted: true },
    { name: 'a discount that rounds to 0%', fields: { price: 1000, priceSale: 999.99 }, badge: null, oos: false, sale: '฿999.99', base: '฿1,000.00', discounted: true },
    { name: 'only a base price', fields: { price: 1234.5 }, badge: null, oos: false, sale: '฿1,234.50', base: null, discounted: false },
    { name: 'the same base and sale price', fields: { price: 50, priceSale: 50, stock: 3 }, badge: null, oos: false, sale: '฿50.00', base: null, discounted: false },
  ])('with $name shows badge $badge, sale $sale and struck base $base', ({ fields, badge, oos, sale, base, discounted }) => {
    wrapper = mount(CommercePinnedProductCard, { props: { product: product(fields), sortIndex: 3 } })
    expect(text('.pinned-product-discount')).toBe(badge)
    expect(wrapper.find('.pinned-product-oos').exists()).toBe(oos)
    expect(text('.pinned-product-price')).toBe(sale)
    expect(wrapper.find('.pinned-product-price').classes('is-discounted')).toBe(discounted)
    // The selector asks for an `s` element, so a base price that is shown without being struck
    // through fails as well.
    expect(text('s.pinned-product-base')).toBe(base)
    expect(text('.pinned-product-index')).toBe('3')
  })

  it('shows the image with the name as its text, a grey tile without one, and nothing without a product', async () => {
    wrapper = mount(CommercePinnedProductCard, { props: { product: product({ imageUrl: 'https://img.test/mug.png' }) } })
    expect(wrapper.find('img').attributes()).toMatchObject({ src: 'https://img.test/mug.png', alt: 'Mug' })
    // The same card is given a product without a picture; this also covers the switch from one
    // pinned product to another.
    await wrapper.setProps({ product: product({}) })
    expect(wrapper.find('img').exists()).toBe(false)
    // The image box has to stay when the picture is missing, as it forms the grey tile.
    expect(wrapper.find('.pinned-product-image').exists()).toBe(true)
    await wrapper.setProps({ product: null })
    expect(wrapper.find('[data-testid="pinned-product-card"]').exists()).toBe(false)
  })
})

describe('pinned coupon card', () => {
  it('shows title, minimum spend and the live-only tag; the expiry line only with a usable end time', async () => {
    const coupon = { ...couponRecord('c1'), discountAmount: 50, minPurchase: 300, endTime: '2026-12-31T23:59:00' }
    wrapper = mount(CommercePinnedCouponCard, { props: { coupon } })
    // The first class of each direct child names the line, so one comparison checks which lines
    // exist and in what order.
    const lines = wrapper.findAll('.pinned-coupon-lines > span').map((s) => s.classes()[0])
    expect(lines).toEqual(['pinned-coupon-title', 'pinned-coupon-min', 'pinned-coupon-tag', 'pinned-coupon-expiry'])
    expect([text('.pinned-coupon-title'), text('.pinned-coupon-min'), text('.pinned-coupon-tag')]).toEqual(['c1', 'ขั้นต่ำ ฿300.00', 'เฉพาะในไลฟ์'])
    // The terms text has to appear within the expiry line. Its wording is not fixed here, because
    // it depends on how the end time is formatted.
    expect(text('.pinned-coupon-expiry')).toContain(text('.pinned-coupon-terms')!)
    // "soon" cannot be read as a date, and the card must then leave out the whole line instead of
    // printing an invalid one.
    await wrapper.setProps({ coupon: { ...coupon, endTime: 'soon' } })
    expect(wrapper.find('.pinned-coupon-expiry').exists()).toBe(false)
    expect(wrapper.find('.pinned-coupon-terms').exists()).toBe(false)
  })

  it('a click on its "×" only dismisses; a click on the card selects; without the button there is no "×"', async () => {
    wrapper = mount(CommercePinnedCouponCard, { props: { coupon: couponRecord('c1'), compact: true } })
    await wrapper.find('[data-testid="pinned-coupon-close"]').trigger('click')
    // The button lies on a clickable card. Were its click to go on to the card, dismissing a
    // coupon would also select it.
    expect([wrapper.emitted('dismiss')?.length, wrapper.emitted('select')]).toEqual([1, undefined])
    await wrapper.find('[data-testid="pinned-coupon-card"]').trigger('click')
    expect(wrapper.emitted('select')).toHaveLength(1)
    await wrapper.setProps({ showClose: false })
    expect(wrapper.find('[data-testid="pinned-coupon-close"]').exists()).toBe(false)
  })

  // The third case puts a `url(...)` value where a colour belongs. It must not reach the strip's
  // style, where it could make the page load a picture.
  it.each([
    { name: 'a platform coupon', coupon: couponRecord('c1', 'PLATFORM'), kind: 'is-platform', colour: undefined },
    { name: 'a shop coupon with its colour', coupon: { ...couponRecord('c2', 'SELLER'), backgroundColor: '#ff0000' }, kind: 'is-shop', colour: '#ff0000' },
    { name: 'a shop coupon with a colour that is not one', coupon: { ...couponRecord('c3', 'SELLER'), backgroundColor: 'url(https://x.test/a.png)' }, kind: 'is-shop', colour: undefined },
  ])('tells $name by its strip', ({ coupon, kind, colour }) => {
    wrapper = mount(CommercePinnedCouponCard, { props: { coupon } })
    const strip = wrapper.find('.pinned-coupon-strip')
    expect(strip.classes()).toContain(kind)
    // An inline colour that was not set reads as empty, and `|| undefined` maps that to the
    // undefined used in the table.
    expect((strip.element as HTMLElement).style.backgroundColor || undefined).toBe(colour)
  })
})

describe('preview layer', () => {
  it('shows the pinned product with its position and the first coupon without "×", and follows the stores at once', async () => {
    const commerce = useQuendoSellerCommerceStore()
    const coupons = useQuendoLiveCouponsStore()
    // Mounted while the stores are still empty, so everything that appears later comes from the
    // layer reacting to them.
    wrapper = mount(LivePreviewCommerceOverlays)
    expect(wrapper.find('[data-testid="pinned-product-card"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="pinned-coupon-card"]').exists()).toBe(false)

    commerce.setLiveProducts([product({ id: 'a', price: 10 }), product({ id: 'b', price: 20 })])
    coupons.setLiveCoupons([couponRecord('c1'), couponRecord('c2')])
    await nextTick()
    // No product has been pinned explicitly at this point, yet a card is shown, at position 1.
    expect(text('.pinned-product-index')).toBe('1')
    expect(wrapper.find('[data-testid="pinned-coupon-close"]').exists()).toBe(false)

    commerce.setPinnedProduct('b')
    await nextTick()
    // The price identifies the product: b costs 20 and a costs 10, so the card has changed to the
    // newly pinned one.
    expect(text('.pinned-product-price')).toBe('฿20.00')
    await wrapper.find('[data-testid="pinned-product-card"]').trigger('click')
    await wrapper.find('[data-testid="pinned-coupon-card"]').trigger('click')
    // Each card's click leads to its own edit event, and one click of each gives exactly one of
    // both.
    expect([wrapper.emitted('edit-products')?.length, wrapper.emitted('edit-coupons')?.length]).toEqual([1, 1])

    // Hides the card in the preview without the test taking any product off the live list.
    commerce.hidePreviewProduct()
    await nextTick()
    expect(wrapper.find('[data-testid="pinned-product-card"]').exists()).toBe(false)
  })
})
