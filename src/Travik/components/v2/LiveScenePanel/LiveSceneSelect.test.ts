/*
 * Checks the add-source menu together with two helpers: the click-outside directive and the dialog
 * class list. The menu is mounted into the real document, because its closing rules depend on
 * clicks that bubble there and on a window event that menus use to announce themselves. The
 * directive and the class list are then tested alone, without the menu.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vClickOutside } from '../../../directives/vClickOutside.ts'
import { useDialogClasses } from '../../../hooks/useDialogClasses.ts'
import LiveSceneSelect from './LiveSceneSelect.vue'
import { SCENE_MENU_SYNC_EVENT } from './sceneMenu.ts'

/**
 * Held outside the tests so that the teardown can unmount whichever menu was mounted last. A menu
 * left mounted would go on reacting to the window events of later tests.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Reads the class from the rendered element, so after an event dispatched by hand a test must
 * await `nextTick` before asking.
 */
const open = () => wrapper!.find('.live-scene-select__dropdown').classes().includes('is-open')

describe('add-source menu', () => {
  it('panel mode raises each entry\'s kind once and announces nothing', async () => {
    const announced = vi.fn()
    window.addEventListener(SCENE_MENU_SYNC_EVENT, announced)
    wrapper = mount(LiveSceneSelect, { props: { displayMode: 'panel' }, attachTo: document.body })
    for (const id of ['add-source-camera', 'add-source-screen', 'add-source-image']) await wrapper.find(`[data-testid="${id}"]`).trigger('click')
    // Each inner array is the argument list of one emission, so this also proves that no entry
    // fired twice.
    expect(wrapper.emitted('addMaterial')).toEqual([[0], [1], [2]])
    expect(announced).not.toHaveBeenCalled()
    window.removeEventListener(SCENE_MENU_SYNC_EVENT, announced)
  })

  it('button mode announces before opening, closes on a pick, an outside click or another source menu', async () => {
    const seen: boolean[] = []
    // Records whether the menu was open at the moment of the announcement. The `false` expected
    // below shows that the event goes out before the dropdown opens.
    const listener = () => seen.push(open())
    window.addEventListener(SCENE_MENU_SYNC_EVENT, listener)
    wrapper = mount(LiveSceneSelect, { props: { displayMode: 'button' }, attachTo: document.body })
    await wrapper.find('.live-scene-select__add').trigger('click')
    expect([seen, open()]).toEqual([[false], true])
    await wrapper.find('[data-testid="add-source-image"]').trigger('click')
    expect([wrapper.emitted('addMaterial'), open()]).toEqual([[[2]], false])

    await wrapper.find('.live-scene-select__add').trigger('click')
    document.body.click()
    await nextTick()
    expect(open()).toBe(false)

    await wrapper.find('.live-scene-select__add').trigger('click')
    // The menu's own kind of announcement must not close it; only the one from the other menu,
    // sent next, does. Both dispatches also reach `listener`, which is why `seen` is emptied
    // further down.
    window.dispatchEvent(new CustomEvent(SCENE_MENU_SYNC_EVENT, { detail: { type: 'open-add-menu' } }))
    await nextTick()
    expect(open()).toBe(true)
    window.dispatchEvent(new CustomEvent(SCENE_MENU_SYNC_EVENT, { detail: { type: 'open-material-menu' } }))
    await nextTick()
    expect(open()).toBe(false)
    // Closing by the button announces nothing.
    seen.length = 0
    // The first click opens and the second closes. A single `false` in `seen` means that only the
    // opening was announced.
    await wrapper.find('.live-scene-select__add').trigger('click')
    await wrapper.find('.live-scene-select__add').trigger('click')
    expect(seen).toEqual([false])
    window.removeEventListener(SCENE_MENU_SYNC_EVENT, listener)
  })

  // The click has to be stopped on its way up, so listeners on the document, such as those that
  // close things on an outside click, do not hear it.
  it('the Add button\'s click does not reach the document', async () => {
    const onDocument = vi.fn()
    document.addEventListener('click', onDocument)
    wrapper = mount(LiveSceneSelect, { props: { displayMode: 'button' }, attachTo: document.body })
    await wrapper.find('.live-scene-select__add').trigger('click')
    expect(onDocument).not.toHaveBeenCalled()
    document.removeEventListener('click', onDocument)
  })

  it('another display mode shows nothing', () => {
    wrapper = mount(LiveSceneSelect, { props: { displayMode: 'list' } })
    expect(wrapper.find('button').exists()).toBe(false)
  })
})

describe('click-outside directive', () => {
  // Binds the directive to a plain element with a child, so that clicks on a descendant can be
  // tested as well as clicks on the element itself.
  function mountTarget(bound: unknown) {
    return mount(
      defineComponent({ render: () => withDirectives(h('div', { class: 'target' }, [h('span', { class: 'inner' })]), [[vClickOutside, bound]]) }),
      { attachTo: document.body },
    )
  }

  it('calls for clicks and touch ends outside only, and stops after unmount', () => {
    const fn = vi.fn()
    const w = mountTarget(fn)
    const outside = document.body.appendChild(document.createElement('p'))
    w.find('.inner').element.dispatchEvent(new Event('click', { bubbles: true }))
    w.find('.target').element.dispatchEvent(new Event('click', { bubbles: true }))
    expect(fn).not.toHaveBeenCalled()
    outside.dispatchEvent(new Event('click', { bubbles: true }))
    outside.dispatchEvent(new Event('touchend', { bubbles: true }))
    // Here the event's target is the document itself, which is not inside the element, so it
    // counts as outside and gives the third call.
    document.dispatchEvent(new Event('click'))
    expect(fn.mock.calls.map(([e]) => (e as Event).type)).toEqual(['click', 'touchend', 'click'])
    // This mount is not kept in `wrapper`, so the test unmounts it itself. The count staying at 3
    // shows that the listeners went with it.
    w.unmount()
    outside.dispatchEvent(new Event('click', { bubbles: true }))
    expect(fn).toHaveBeenCalledTimes(3)
  })

  it('ignores a bound value that is not a function', () => {
    const w = mountTarget('nope')
    expect(() => document.body.dispatchEvent(new Event('click', { bubbles: true }))).not.toThrow()
    w.unmount()
  })
})

describe('dialog class list', () => {
  // Undefined and the empty string add no entry. "a b" stays one entry, as the text is not split
  // at spaces.
  it.each([
    [undefined, ['camera-setting-dialog']],
    ['', ['camera-setting-dialog']],
    ['dialog-in-child-window', ['camera-setting-dialog', 'dialog-in-child-window']],
    ['a b', ['camera-setting-dialog', 'a b']],
  ])('extra %j', (extra, list) => {
    expect(useDialogClasses('camera-setting-dialog', () => extra).value).toEqual(list)
  })

  it('follows the prop it reads', () => {
    const prop = ref<string | undefined>(undefined)
    // The extra class is passed as a getter, so the list tracks `prop` and picks up a value set
    // after the call. A plain string would be fixed at that moment.
    const classes = useDialogClasses('x', () => prop.value)
    prop.value = 'dialog-in-child-window'
    expect(classes.value).toEqual(['x', 'dialog-in-child-window'])
  })
})
