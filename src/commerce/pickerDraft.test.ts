/*
 * Takes a picker's ticks through `pickerDraftOf` and `reopenWithDraft`, where the live list may
 * have changed between closing and reopening.
 */
import { describe, expect, it } from 'vitest'
import { pickerDraftOf, reopenWithDraft } from './pickerDraft.ts'

describe('the ticks a picker keeps for its next opening', () => {
  // Columns: name, ids at opening, ids at closing, live ids at reopening, ids shown. Opened on A,
  // B and closed on A, B, C, the draft holds only C, so a live now at A shows A, C.
  it.each<[string, string[], string[], string[], string[]]>([
    ['three new ticks come back', ['A'], ['A', 'B', 'C', 'D'], ['A'], ['A', 'B', 'C', 'D']],
    ['an untick comes back', ['A', 'B'], ['B'], ['A', 'B'], ['B']],
    ['nothing changed: the live as it is now', ['A'], ['A'], ['A', 'E'], ['A', 'E']],
    ['a product the live lost meanwhile stays off unless ticked here', ['A', 'B'], ['A', 'B', 'C'], ['A'], ['A', 'C']],
    ['a product the live gained meanwhile shows ticked', ['A'], ['A', 'C'], ['A', 'E'], ['A', 'E', 'C']],
    ['a tick of one the live gained meanwhile is not doubled', ['A'], ['A', 'E'], ['A', 'E'], ['A', 'E']],
  ])('%s', (_name, opened, selected, reopened, shown) => {
    expect(reopenWithDraft(reopened, pickerDraftOf(opened, selected))).toEqual(shown)
  })
})
