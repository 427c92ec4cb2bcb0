/*
 * Drives the rate controller with made-up backlog reports and checks the rate and padding it
 * answers with. Each case makes its own controller, since the rate and its counters carry over
 * from report to report. No clock is involved: time passes only as the number of calls.
 */
import { describe, expect, it } from 'vitest'
import { createUplinkRate, minimumBitrateKbps } from './uplink-rate.ts'

/**
 * Adds the default 128 kbit/s of sound, as the controller does: 2000 kbit/s for 3 seconds is
 * 798000 bytes.
 */
const secondsOf = (kbps: number, seconds: number) => (((kbps + 128) * 1000) / 8) * seconds

describe('the push rate on a slow uplink', () => {
  it.each([
    [300, 200],
    [2000, 1200],
    [4000, 2400],
  ])('a chosen %i kbit/s has a least rate of %i', (chosen, least) => {
    expect(minimumBitrateKbps(chosen)).toBe(least)
  })

  it('steps down while the backlog grows, never under the least rate, and stops padding', () => {
    const r = createUplinkRate(2000)
    const steps: (number | null)[] = []
    // Sized from the current rate, so every report reads as 3 seconds even after a step down.
    for (let i = 0; i < 20; i++) steps.push(r.report(secondsOf(r.current.bitrateKbps, 3))?.bitrateKbps ?? null)
    const rates = steps.filter((s): s is number => s !== null)
    expect(rates).toEqual([1600, 1280, 1200])
    expect(r.current).toEqual({ bitrateKbps: 1200, pad: false })
    // A step shows before the next: never two in a row.
    expect(steps.slice(0, 4)).toEqual([1600, null, 1280, null])
  })

  it('a short backlog under a second changes nothing', () => {
    const r = createUplinkRate(2000)
    // Half a second lies between the clear and slow limits, so neither step can build up.
    for (let i = 0; i < 10; i++) expect(r.report(secondsOf(2000, 0.5))).toBeNull()
    expect(r.current).toEqual({ bitrateKbps: 2000, pad: true })
  })

  it('steps back up once the line keeps up for a while, and pads again only at the chosen rate', () => {
    const r = createUplinkRate(2000)
    for (let i = 0; i < 10; i++) r.report(secondsOf(r.current.bitrateKbps, 3))
    expect(r.current.bitrateKbps).toBe(1200)
    const ups: { bitrateKbps: number; pad: boolean }[] = []
    for (let i = 0; i < 40; i++) {
      const next = r.report(0)
      if (next) ups.push(next)
    }
    // Each step takes five clear reports and rounds up (1587 × 1.15 = 1825.05 gives 1826); the
    // last is capped at 2000.
    expect(ups.map((u) => u.bitrateKbps)).toEqual([1380, 1587, 1826, 2000])
    expect(ups.map((u) => u.pad)).toEqual([false, false, false, true])
    // Four clear reports are not yet enough for a step up.
    const s = createUplinkRate(2000)
    s.report(secondsOf(2000, 3))
    for (let i = 0; i < 4; i++) expect(s.report(0)).toBeNull()
    expect(s.report(0)).toEqual({ bitrateKbps: 1840, pad: false })
  })
})
