/*
 * Checks the two icon wrapper components against one shared set of expectations, then the drawn
 * icons themselves. The wrapper tests cover how a size becomes an inline style, the order of icon
 * and slot, and the click event; the icon tests cover the attributes of the bare svg.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import PointerSvgIcon from '../../base-component/SvgIcon.vue'
import { CloseIcon, CopyIcon, MaximizeIcon, MicOffIcon, MiniIcon, MinimizeIcon } from '../icons/index.ts'
import SvgIcon from './SvgIcon.vue'

// Both wrappers run through the same tests, so a change in behaviour to one of them has to be made
// to the other as well.
describe.each([
  ['common/base', SvgIcon],
  ['base-component', PointerSvgIcon],
] as const)('icon wrapper of %s', (_where, Wrapper) => {
  it('without size keeps the icon at its drawn size', () => {
    const wrapper = mount(Wrapper, { props: { icon: CloseIcon } })
    expect(wrapper.classes()).toContain('svg-icon')
    // The style attribute must be absent altogether, which leaves the svg's own width and height
    // of 20 in force.
    expect(wrapper.attributes('style')).toBeUndefined()
    const svg = wrapper.get('svg')
    expect([svg.attributes('width'), svg.attributes('height')]).toEqual(['20', '20'])
  })

  // A number and a text holding one both give an edge in rem, so '1.5' becomes 1.5rem; 'big' holds
  // no number and gives no style at all.
  it.each([
    [1, '1rem'],
    ['1.5', '1.5rem'],
    ['big', undefined],
  ])('size %s gives a box of %s', (size, edge) => {
    const style = mount(Wrapper, { props: { size, icon: MinimizeIcon } }).element.getAttribute('style') ?? ''
    if (edge) expect(style).toBe(`width: ${edge}; height: ${edge};`)
    else expect(style).toBe('')
  })

  it('draws the icon, then the slot, carries the caller class, and reports clicks even when empty', async () => {
    const full = mount(Wrapper, { props: { icon: CopyIcon, customClass: 'copy-button' }, slots: { default: '<em>after</em>' } })
    expect(full.classes()).toContain('copy-button')
    expect(full.element.firstElementChild?.tagName.toLowerCase()).toBe('svg')
    expect(full.element.lastElementChild?.tagName.toLowerCase()).toBe('em')

    const empty = mount(Wrapper)
    expect(empty.element.childElementCount).toBe(0)
    await empty.trigger('click')
    // The first index picks the emission and the second its argument, so the native event must be
    // passed on as the payload.
    expect(empty.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent)
  })
})

describe('window icons', () => {
  it.each([
    ['MinimizeIcon', MinimizeIcon, 20],
    ['MaximizeIcon', MaximizeIcon, 20],
    ['MiniIcon', MiniIcon, 20],
    ['CloseIcon', CloseIcon, 20],
    ['MicOffIcon', MicOffIcon, 20],
    ['CopyIcon', CopyIcon, 16],
  ] as Array<[string, Component, number]>)('%s is a %i px picture painted in the text colour', (_name, icon, edge) => {
    // Mounted without a wrapper, so these attributes come from the icon itself. The viewBox must
    // match the width, so that one drawing unit is one pixel at the drawn size.
    const svg = mount(icon).get('svg')
    expect(svg.attributes('width')).toBe(String(edge))
    expect(svg.attributes('viewBox')).toBe(`0 0 ${edge} ${edge}`)
    expect(svg.attributes('fill')).toBe('currentColor')
    expect(svg.attributes('aria-hidden')).toBe('true')
  })
})
