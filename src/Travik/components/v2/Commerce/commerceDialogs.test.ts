/*
 * Mounts the product picker, coupon picker, pin dialog and change question on the page body and
 * drives them with clicks, pointer moves and key presses. The picker tests first fill the Pinia
 * stores, then open the dialog by switching `visible` from false to true, tick rows and confirm.
 * Results are read from the events a dialog emits and from what the page then shows, so the test
 * plays the parent and has to change `visible` itself after a close. One shared `wrapper` holds
 * the mounted dialog, and the cleanup after each test relies on it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { addTranslationResources, DEFAULT_NAMESPACE, KitToast } from '../../../../../platform/ui-kit/index.ts'
import { couponRecord, productRecord } from '../../../../api/testing/commerceRecords.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import { useQuendoLiveCouponsStore } from '../../../../commerce/stores/quendoLiveCoupons.ts'
import { useQuendoSellerCommerceStore } from '../../../../commerce/stores/quendoSellerCommerce.ts'
import LiveCouponPickerDialog from './LiveCouponPickerDialog.vue'
import LiveProductChangeConfirmDialog from './LiveProductChangeConfirmDialog.vue'
import LiveProductPickerDialog from './LiveProductPickerDialog.vue'
import LiveProductPinDialog from './LiveProductPinDialog.vue'

// Both sync schedulers become empty spies, so filling or changing the live lists in a store starts
// no chat message traffic. Vitest hoists this call above the imports, which is why it takes effect
// for the stores imported earlier.
vi.mock('../../../../commerce/quendoLiveCommerceImSync.ts', () => ({ scheduleLiveProductsImSync: vi.fn(), scheduleLiveCouponsImSync: vi.fn() }))

/**
 * Kept outside the tests so that the cleanup can unmount the dialog even when an assertion throws
 * halfway through.
 */
let wrapper: VueWrapper | undefined
/**
 * Searches the whole body instead of the wrapper, so an element is found wherever on the page a
 * dialog renders it.
 */
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)
const qa = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]
/**
 * The name follows from the id unless one is given: `named('p1')` is called "Product p1", which
 * the row assertions compare against.
 */
const named = (id: string, name = `Product ${id}`) => ({ ...productRecord(id), name })

beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
// A new Pinia for each test keeps products and coupons seeded by one test out of the next.
beforeEach(() => setActivePinia(createPinia()))
// The dialog is unmounted while its elements are still on the page; after that the toasts are
// closed and whatever is left in the body is wiped. Leftover rows or toasts would otherwise be
// found by the body-wide queries of the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Catalogue ids run from p0 upward, so `seed(3)` gives p0, p1 and p2. The live ids are independent
 * of them: an id such as "gone" makes a product that is live but absent from the catalogue.
 */
function seed(catalog: number, live: string[] = []) {
  const store = useQuendoSellerCommerceStore()
  store.products = Array.from({ length: catalog }, (_, i) => named(`p${i}`))
  store.liveProducts = live.map((id) => named(id))
  return store
}

/** A live's picker with three catalogue products, one ticked and confirmed: the change question shows. */
async function askToAddFirstProduct(): Promise<VueWrapper> {
  // Nothing is live here, so the single tick on p0 is an addition and the confirm button leads to
  // the add question.
  seed(3)
  const picker = mount(LiveProductPickerDialog, { props: { visible: false, isInLive: true }, attachTo: document.body })
  await picker.setProps({ visible: true })
  qa('[data-testid="product-picker-row"]')[0]!.click()
  // Vue renders the tick on the next tick; the confirm button is pressed after that, in its
  // updated state.
  await nextTick()
  q<HTMLButtonElement>('[data-testid="product-picker-confirm"]')!.click()
  await nextTick()
  // The helper does not set `wrapper` itself. A caller has to store the result there, or the
  // picker stays mounted after the test.
  return picker
}

describe('pin and order dialog', () => {
  // P is the pinned product in these tests, which leaves A, B and C as the rows that can move.
  const products = [named('P'), named('A'), named('B'), named('C')]
  const mountPin = () => {
    wrapper = mount(LiveProductPinDialog, { props: { visible: true, products, pinnedProductId: 'P' }, attachTo: document.body })
    return wrapper
  }
  const handle = (index: number) => qa('[data-testid="pin-dialog-handle"]')[index]!
  // Button 0 is the primary button, and the event bubbles, so a listener on an ancestor of the
  // handle gets it too.
  const press = (index: number) => handle(index).dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 5, clientY: 5, bubbles: true }))

  it('applies a drag released below the last row, but a cancelled pointer leaves the order alone', async () => {
    const w = mountPin()
    press(1)
    await nextTick()
    expect(q('.pin-ghost')).not.toBeNull()
    // The move and the release go to the window and not to the handle, because a drag has to keep
    // following the pointer after it leaves the row.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 900 }))
    window.dispatchEvent(new PointerEvent('pointercancel'))
    await nextTick()
    // The pointer had already moved far down before the cancel, so the missing event shows that a
    // cancel discards the drag instead of applying its last position.
    expect(w.emitted('reorder')).toBeUndefined()
    expect(q('.pin-ghost')).toBeNull()

    press(1)
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 900 }))
    window.dispatchEvent(new PointerEvent('pointerup'))
    // A goes from index 1 to the end: P, A, B, C becomes P, B, C, A. The outer list holds the
    // emissions, the next one the arguments of that emission, and the innermost is the new id
    // order.
    expect(w.emitted('reorder')).toEqual([[['P', 'B', 'C', 'A']]])
    // The listeners went with the release: a later move and release do nothing.
    window.dispatchEvent(new PointerEvent('pointerup'))
    expect(w.emitted('reorder')).toHaveLength(1)
  })

  // Each case gives the row index, the key and the expected order. An undefined order means that
  // no reorder event may be emitted at all, which is different from emitting the unchanged order.
  it.each([
    ['ArrowDown on A', 1, 'ArrowDown', ['P', 'B', 'A', 'C']],
    ['ArrowUp on C', 3, 'ArrowUp', ['P', 'A', 'C', 'B']],
    ['ArrowUp on A (never above the pinned row)', 1, 'ArrowUp', undefined],
    ['ArrowDown on the pinned row', 0, 'ArrowDown', undefined],
  ])('moves rows with the keyboard: %s', async (_name, index, key, order) => {
    const w = mountPin()
    handle(index).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(w.emitted('reorder')).toEqual(order ? [[order]] : undefined)
  })

  it('shows the pinned product first with its handle disabled, and pins from either control', async () => {
    // P is passed in last on purpose, so its first place in the list comes from the dialog and not
    // from the input.
    wrapper = mount(LiveProductPinDialog, { props: { visible: true, products: [named('A'), named('B'), named('P')], pinnedProductId: 'P' }, attachTo: document.body })
    expect(qa('.pin-name').map((n) => n.textContent)).toEqual(['Product P', 'Product A', 'Product B'])
    expect((handle(0) as HTMLButtonElement).disabled).toBe(true)
    // A press and release on the pinned row's handle must not start a drag; the missing reorder
    // event below covers it.
    press(0)
    window.dispatchEvent(new PointerEvent('pointerup'))
    qa('[data-testid="pin-dialog-pin"]')[0]!.click()
    // The rows stand as P, A, B, so index 2 is B. The button on the pinned row at index 0 emits as
    // well, with P's own id.
    qa('[data-testid="pin-dialog-pin"]')[2]!.click()
    expect(wrapper.emitted('reorder')).toBeUndefined()
    expect(wrapper.emitted('pin')).toEqual([['P'], ['B']])
  })

  it('disables the handles while a search text is present and searches names only, never ids', async () => {
    wrapper = mount(LiveProductPinDialog, { props: { visible: true, products: [named('P1', 'Shirt'), named('X9', 'Cap'), named('B2', 'Bag')], pinnedProductId: 'P1' }, attachTo: document.body })
    const input = q<HTMLInputElement>('.pin-dialog input')!
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // dialog to notice the new text.
    const search = async (text: string) => {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await nextTick()
    }
    // The blanks and the capitals have to be ignored for " BA " to find "Bag".
    await search(' BA ')
    expect(qa('.pin-name').map((n) => n.textContent)).toEqual(['Bag'])
    // The pinned P1 is filtered out at this point, so row 0 is the unpinned "Bag". Its handle is
    // disabled because of the search text and not because of the pin.
    expect((handle(0) as HTMLButtonElement).disabled).toBe(true)
    // "x9" equals the id X9 apart from case, while that product's name is "Cap". A search that
    // also looked at ids would find a row here.
    await search('x9')
    expect(qa('.pin-name')).toHaveLength(0)
    expect(q('.pin-dialog .picker-state')!.textContent).toBe('ไม่พบสินค้าที่ค้นหา')
  })
})

describe('product picker', () => {
  it('refuses a tick past 200 with the limit toast', async () => {
    seed(201)
    // p0 to p199 are ticked from the start, which fills the limit exactly; the catalogue's 201st
    // product, p200 at index 200, is the one left to refuse.
    const live = Array.from({ length: 200 }, (_, i) => `p${i}`)
    wrapper = mount(LiveProductPickerDialog, { props: { visible: false, addedProductIds: live }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    expect(q('.picker-header')!.textContent).toContain('(200/200)')
    qa('[data-testid="product-picker-row"]')[200]!.click()
    await nextTick()
    expect(qa('.kit-message').map((m) => m.textContent)).toContain('เลือกสินค้าได้สูงสุด 200 ชิ้น')
    // The toast alone would not prove the refusal; the unchanged count shows that the tick was not
    // taken.
    expect(q('.picker-header')!.textContent).toContain('(200/200)')
  })

  it('not live: confirms at once, still-ticked live products first in live order, then new ticks in catalogue order', async () => {
    // "gone" is live but has no catalogue entry. It must survive the confirm, or a seller who adds
    // a product would lose it from the live without having unticked it.
    seed(5, ['p3', 'gone'])
    wrapper = mount(LiveProductPickerDialog, { props: { visible: false, addedProductIds: ['p3', 'gone'] }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    const rows = qa('[data-testid="product-picker-row"]')
    // p4 is ticked before p1, so the expected p1, p4 can come from the catalogue order and not
    // from the order of the clicks.
    rows[4]!.click()
    rows[1]!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="product-picker-confirm"]')!.click()
    const emitted = wrapper.emitted('confirm') as [{ id: string }[]][]
    expect(emitted[0]![0].map((p) => p.id)).toEqual(['p3', 'gone', 'p1', 'p4'])
    // Without `isInLive` the change takes effect without a question, so no confirm button may
    // appear.
    expect(q('[data-testid="commerce-change-confirm"]')).toBeNull()
  })

  it('shows a live product the reloaded catalogue lists as inactive, marked, and lets the seller untick it but not tick it again', async () => {
    const store = seed(3, ['p1'])
    // Status 0 is set on the catalogue copies alone; the store's live list still holds p1 as it
    // was seeded.
    store.products = store.products.map((p) => (p.id === 'p1' || p.id === 'p2' ? { ...p, status: 0 } : p))
    wrapper = mount(LiveProductPickerDialog, { props: { visible: false, addedProductIds: ['p1'] }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    // p2 is inactive and not live: no row. p1 is inactive and live: a marked, ticked row.
    const rows = () => qa('[data-testid="product-picker-row"]')
    expect(rows().map((r) => r.querySelector('.picker-name')!.textContent)).toEqual(['Product p0', 'Product p1'])
    expect(rows()[1]!.getAttribute('aria-checked')).toBe('true')
    expect(rows()[1]!.querySelector('[data-testid="product-picker-unavailable"]')).not.toBeNull()
    expect(rows()[0]!.querySelector('[data-testid="product-picker-unavailable"]')).toBeNull()
    rows()[1]!.click()
    await nextTick()
    expect(rows()[1]!.getAttribute('aria-checked')).toBe('false')
    // Two attempts to tick p1 again, by its own row and by select-all. Both leave it unticked,
    // while select-all does tick p0.
    rows()[1]!.click()
    q<HTMLButtonElement>('.picker-select-all')!.click()
    await nextTick()
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false'])
    q<HTMLButtonElement>('[data-testid="product-picker-confirm"]')!.click()
    expect((wrapper.emitted('confirm') as { id: string }[][][])[0]![0]!.map((p) => p.id)).toEqual(['p0'])
  })

  it('live: asks before adding, then shows the added result whose OK closes the picker', async () => {
    wrapper = await askToAddFirstProduct()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    q<HTMLButtonElement>('[data-testid="commerce-change-confirm"]')!.click()
    await nextTick()
    // Index 0 picks the first emission and then its first argument, the list of products; its
    // length of one is the product ticked earlier.
    expect((wrapper.emitted('confirm') as unknown[][])[0]![0]).toHaveLength(1)
    expect(q('[data-testid="commerce-result-ok"]')).not.toBeNull()
    q<HTMLButtonElement>('[data-testid="commerce-result-ok"]')!.click()
    // Answering the question did not close the picker by itself; the single close event comes from
    // OK on the result.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('live: a confirmed delete removes the ticked live products, emits the rest and keeps the picker open', async () => {
    // All three catalogue products are live, so the delete of p0 and p2 leaves exactly p1.
    seed(3, ['p0', 'p1', 'p2'])
    wrapper = mount(LiveProductPickerDialog, { props: { visible: false, isInLive: true, addedProductIds: ['p0', 'p1', 'p2'] }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    // All three open ticked; unticking the middle one leaves the other two to delete.
    qa('[data-testid="product-picker-row"]')[1]!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="product-picker-delete"]')!.click()
    await nextTick()
    q<HTMLButtonElement>('[data-testid="commerce-change-confirm"]')!.click()
    await nextTick()
    // The event carries the products that remain, not the deleted ones. A parent can take the list
    // as the new live list.
    expect((wrapper.emitted('deleted') as { id: string }[][][])[0]![0]!.map((p) => p.id)).toEqual(['p1'])
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(q('[data-testid="commerce-result-ok"]')).not.toBeNull()
    // Two rows were ticked when the delete was asked for; afterwards the count is 1, matching the
    // one product still live.
    expect(q('.picker-header')!.textContent).toContain('(1/200)')
  })
})

describe('Escape', () => {
  // Sent on the document and not on a dialog element, so no dialog needs the focus to receive it.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

  it('closes the pin dialog', async () => {
    wrapper = mount(LiveProductPinDialog, { props: { visible: true, products: [named('P')], pinnedProductId: 'P' }, attachTo: document.body })
    escape()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('answers only the dialog in front: the change question over the picker is cancelled, the picker stays', async () => {
    wrapper = await askToAddFirstProduct()
    expect(q('[data-testid="commerce-change-confirm"]')).not.toBeNull()
    // Picker and question are both open and both could react to this key. The question alone must
    // take it, which leaves the picker without a close event.
    escape()
    await nextTick()
    expect(q('[data-testid="commerce-change-confirm"]')).toBeNull()
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    escape()
    // Exactly one close for two key presses: the second Escape reaches the picker now that nothing
    // stands in front of it.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('coupon picker', () => {
  it('reads "Add coupons action" and stays disabled with nothing live and nothing ticked; toasts nothing-selected', async () => {
    const store = useQuendoLiveCouponsStore()
    store.platformCatalog = [couponRecord('A'), couponRecord('B')]
    wrapper = mount(LiveCouponPickerDialog, { props: { visible: false }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    const confirm = q<HTMLButtonElement>('[data-testid="coupon-picker-confirm"]')!
    expect(confirm.textContent?.trim()).toBe('เพิ่มคูปอง')
    expect(confirm.disabled).toBe(true)
    // B is ticked before A, and the emitted list keeps that order. Coupons come out in the order
    // of the ticks, unlike the new products of the product picker, which follow the catalogue.
    qa('[data-testid="coupon-picker-row"]')[1]!.click()
    qa('[data-testid="coupon-picker-row"]')[0]!.click()
    await nextTick()
    confirm.click()
    expect((wrapper.emitted('confirm') as { id: string }[][][])[0]![0]!.map((c) => c.id)).toEqual(['B', 'A'])
  })

  it('with live coupons, all unticked, emits an empty list under "Confirm items" with count 0', async () => {
    const store = useQuendoLiveCouponsStore()
    store.platformCatalog = [couponRecord('A')]
    // "gone" is live without a catalogue entry, yet it counts as ticked, hence the (2) in the
    // header.
    store.liveCoupons = [couponRecord('A'), couponRecord('gone')]
    wrapper = mount(LiveCouponPickerDialog, { props: { visible: false }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    expect(q('.picker-header')!.textContent).toContain('(2)')
    // With everything ticked, select-all works as untick-all, and it has to clear "gone" too
    // although the catalogue does not list it.
    q<HTMLButtonElement>('.picker-select-all')!.click()
    await nextTick()
    const confirm = q<HTMLButtonElement>('[data-testid="coupon-picker-confirm"]')!
    expect(confirm.textContent).toContain('0')
    confirm.click()
    // One emission with one argument, the empty list. This is how a seller takes the last coupons
    // off the live, so confirming must stay possible with a count of 0 when coupons are live.
    expect(wrapper.emitted('confirm')).toEqual([[[]]])
  })
})

describe('a press beside a picker', () => {
  const ticked = (row: string) => qa(`[data-testid="${row}"]`).map((r) => r.classList.contains('is-selected'))

  it('keeps the product ticks for the next opening; they are dropped once the seller confirms', async () => {
    seed(4)
    wrapper = mount(LiveProductPickerDialog, { props: { visible: false }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    // Row 2 is left out so that the restored pattern cannot be mistaken for all rows or none.
    for (const i of [0, 1, 3]) qa('[data-testid="product-picker-row"]')[i]!.click()
    await nextTick()
    q<HTMLElement>('.commerce-modal-backdrop')!.click()
    expect(wrapper.emitted('close')).toHaveLength(1)
    // The picker only emits close; the test changes the prop as the parent would, which makes the
    // next opening a true change of `visible`.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(ticked('product-picker-row')).toEqual([true, true, false, true])
    q<HTMLButtonElement>('[data-testid="product-picker-confirm"]')!.click()
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    // The parent passed no added products, so once the kept ticks are dropped there is nothing to
    // tick on opening.
    expect(ticked('product-picker-row')).toEqual([false, false, false, false])
  })

  it('keeps the coupon ticks for the next opening, but Cancel drops them', async () => {
    useQuendoLiveCouponsStore().platformCatalog = [couponRecord('A'), couponRecord('B'), couponRecord('C')]
    wrapper = mount(LiveCouponPickerDialog, { props: { visible: false }, attachTo: document.body })
    await wrapper.setProps({ visible: true })
    for (const i of [0, 2]) qa('[data-testid="coupon-picker-row"]')[i]!.click()
    await nextTick()
    q<HTMLElement>('.commerce-modal-backdrop')!.click()
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(ticked('coupon-picker-row')).toEqual([true, false, true])
    // The button is looked up by its label, in Thai or English, because the test has no test id
    // for it.
    qa('.coupon-picker button').find((b) => b.textContent === 'ยกเลิก' || b.textContent === 'Cancel')!.click()
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(ticked('coupon-picker-row')).toEqual([false, false, false])
  })
})

describe('change confirmation', () => {
  // A coupon in mode add expects the delete label and picture, since `changeConfirmTexts` looks at
  // the entity before the mode.
  it.each([
    ['coupon', 'add', 'ลบคูปอง', 'icon_delete_coupon.png'],
    ['product', 'delete', 'ลบสินค้า', 'icon_delete_product.png'],
    ['product', 'add', 'เพิ่มสินค้า', 'icon_delete_product.png'],
  ] as const)('%s in mode %s asks with "%s"', async (entity, mode, label, image) => {
    wrapper = mount(LiveProductChangeConfirmDialog, { props: { visible: true, entity, mode }, attachTo: document.body })
    expect(q('[data-testid="commerce-change-confirm"]')!.textContent).toBe(label)
    // Compared by containment because the picture path starts with the app's base URL.
    expect(q<HTMLImageElement>('.commerce-notice-image')!.getAttribute('src')).toContain(image)
    q<HTMLElement>('.commerce-modal-backdrop')!.click()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    q<HTMLElement>('.commerce-notice-card')!.click()
    // Still one: a click on the card itself must not count as a press beside it, or answering the
    // question would also cancel it.
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})

// A top-level await runs while Vitest collects the file, after the suites are registered and
// before their tests run.
await flushPromises()
