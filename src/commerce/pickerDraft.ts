// A picker closed by a press beside it (or Escape) keeps the seller's unconfirmed ticks for its
// next opening. They are kept as changes against what the picker opened with, so a product or
// coupon the live gained or lost in between stays as the live has it unless the seller ticked it.

export interface PickerDraft {
  readonly ticked: readonly string[]
  readonly unticked: readonly string[]
}

/** The ticks changed since the picker opened with `opened`; null when nothing changed. */
export function pickerDraftOf(opened: Iterable<string>, selected: Iterable<string>): PickerDraft | null {
  const before = new Set(opened)
  const now = new Set(selected)
  const ticked = [...now].filter((id) => !before.has(id))
  const unticked = [...before].filter((id) => !now.has(id))
  return ticked.length === 0 && unticked.length === 0 ? null : { ticked, unticked }
}

/** What a picker opening on `opened` shows with a kept draft: the draft's ticks on top, in order. */
export function reopenWithDraft(opened: readonly string[], draft: PickerDraft | null): string[] {
  if (!draft) return [...opened]
  const unticked = new Set(draft.unticked)
  const out = opened.filter((id) => !unticked.has(id))
  for (const id of draft.ticked) if (!out.includes(id)) out.push(id)
  return out
}
