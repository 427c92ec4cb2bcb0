/*
 * Runs `bindWhenPresent` on fake timers and checks both endings: bound and then released, or
 * released while still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BIND_RETRY_MS, bindWhenPresent } from './bindWhenPresent.ts'

afterEach(() => vi.useRealTimers())

describe('binding listeners once the element is there', () => {
  it('tries again every 200 ms with a warning until the element comes, binds once and unbinds on release', () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let el: HTMLElement | null = null
    const bound: string[] = []
    const release = bindWhenPresent(() => el, () => (bound.push('bind'), () => bound.push('unbind')), '[T]', 'not there')
    // The first try runs at once, so two intervals give three tries, at 0, 200 and 400 ms, each
    // with a warning.
    vi.advanceTimersByTime(BIND_RETRY_MS * 2)
    expect(warn).toHaveBeenCalledTimes(3)
    el = document.createElement('div')
    vi.advanceTimersByTime(BIND_RETRY_MS)
    // Five more intervals would expose a retry that went on after binding.
    vi.advanceTimersByTime(BIND_RETRY_MS * 5)
    expect(bound).toEqual(['bind'])
    release()
    expect(bound).toEqual(['bind', 'unbind'])
    warn.mockRestore()
  })

  it('stops trying when released before the element came', () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const release = bindWhenPresent(() => null, () => () => {}, '[T]', 'not there')
    release()
    // Release must clear the pending timeout itself, not just make it do nothing.
    expect(vi.getTimerCount()).toBe(0)
    warn.mockRestore()
  })
})
