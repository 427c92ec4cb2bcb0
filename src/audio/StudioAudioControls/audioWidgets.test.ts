/*
 * Pins the arithmetic of the level helpers in audioWidgets.ts and then checks that the two mounted
 * widgets show it. The tables call the pure functions directly. The component tests read what a
 * user or screen reader gets: the meter's aria values, its lit bars, the width of the signal bar
 * and the events the slider emits.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AudioVolumeSlider from './AudioVolumeSlider.vue'
import { BAR_GREEN, BAR_RED, BAR_UNLIT, BAR_YELLOW, barColour, barHeight, iconFillPercent, litBarCount, smoothLevel } from './audioWidgets.ts'
import MicInputLevelMeter from './MicInputLevelMeter.vue'

describe('level meter bars', () => {
  // The count rounds up, so a bar lights as soon as its range is entered: 25 gives 0.25 × 12 = 3
  // exactly, 25.01 gives just over 3 and lights 4, and 92 gives 11.04 and lights all 12.
  // Out-of-range levels are clamped first, and NaN counts as 0.
  it.each<[number, boolean, number]>([
    [0, true, 0],
    [1, true, 1],
    [25, true, 3],
    [25.01, true, 4],
    [75, true, 9],
    [76, true, 10],
    [92, true, 12],
    [150, true, 12],
    [-20, true, 0],
    [80, false, 0],
    [Number.NaN, true, 0],
  ])('level %d (active %s) lights %d bars', (level, active, lit) => {
    expect(litBarCount(level, active)).toBe(lit)
  })

  // Heights are rounded here, hence the comparison to two decimals: bar 1 is 4 + 10/12 = 4.83.
  it.each<[number, number, string]>([
    [1, 4.83, BAR_GREEN],
    [9, 11.5, BAR_GREEN],
    [10, 12.33, BAR_YELLOW],
    [11, 13.17, BAR_YELLOW],
    [12, 14, BAR_RED],
  ])('bar %d is %d px high and lit in %s', (k, height, colour) => {
    expect(barHeight(k)).toBeCloseTo(height, 2)
    expect(barColour(k, true)).toBe(colour)
    expect(barColour(k, false)).toBe(BAR_UNLIT)
  })

  it('an inactive meter shows no lit bar, a value of 0 and the dimmed look', () => {
    const wrapper = mount(MicInputLevelMeter, { props: { level: 80, active: false, meterLabelKey: 'Speaker output level' } })
    const meter = wrapper.get('[role="meter"]')
    expect(meter.attributes()).toMatchObject({ 'aria-valuenow': '0', 'aria-label': 'Speaker output level', 'data-lit': '0' })
    expect(meter.classes()).not.toContain('is-active')
    expect(wrapper.findAll('.bar.lit')).toHaveLength(0)
  })

  it('an active meter at 76 lights ten bars, the tenth yellow', () => {
    const wrapper = mount(MicInputLevelMeter, { props: { level: 76, active: true } })
    const lit = wrapper.findAll('.bar.lit')
    expect(lit).toHaveLength(10)
    // The style may come back as the hex text or as its rgb form, so both spellings of the yellow
    // pass.
    expect(lit[9]!.attributes('style')?.toLowerCase()).toMatch(/#f5d442|rgb\(245, 212, 66\)/)
  })
})

describe('icon fill and signal bar', () => {
  // Four percent of fill per unit of volume: 10 gives 40, while 30 would give 120 and is capped at
  // 100.
  it.each<[number | undefined, boolean, number]>([
    [10, false, 40],
    [30, false, 100],
    [0, false, 0],
    [undefined, false, 0],
    [80, true, 0],
  ])('volume %s muted %s fills %d %%', (volume, muted, fill) => {
    expect(iconFillPercent(volume, muted)).toBe(fill)
  })

  it.each<[boolean, number, boolean]>([
    [false, 50, false],
    [true, 50, true],
    [true, 0, false],
  ])('slider with active %s and signal %d shows the bar: %s', (active, signalLevel, shown) => {
    const wrapper = mount(AudioVolumeSlider, { props: { modelValue: 40, active, signalLevel } })
    const bar = wrapper.find('[data-testid="audio-signal-bar"]')
    expect(bar.exists()).toBe(shown)
    if (shown) expect(bar.attributes('style')).toContain('width: 50%')
  })

  it('the slider emits each change and the release', async () => {
    const wrapper = mount(AudioVolumeSlider, { props: { modelValue: 40 } })
    const input = wrapper.get('input')
    input.element.value = '65'
    await input.trigger('input')
    await input.trigger('mouseup')
    // The input's value is the string '65', but the model must receive the number 65.
    expect(wrapper.emitted('update:modelValue')).toEqual([[65]])
    expect(wrapper.emitted('mouseup')).toHaveLength(1)
  })

  it('a steady report of 80 from 0 smooths to 40, 60, 70, 75, 77.5', () => {
    const seen: number[] = []
    let level = 0
    // Each result is fed back as the next starting level, so the distance to 80 halves every
    // round.
    for (let i = 0; i < 5; i++) seen.push((level = smoothLevel(level, 80)))
    expect(seen).toEqual([40, 60, 70, 75, 77.5])
  })
})
