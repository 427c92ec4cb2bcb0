// The four windows of the studio, in the order the host makes, relays to and closes them. Each row
// is the one place for the window's kind, its slot in the host's window map, the hash route its page
// starts on, and the size rules the host opens it with.
import type { WindowType } from './ipc/catalogue.ts'
import type { WindowSlot } from './ipc/payloads.ts'

export interface WindowSizeRules {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  resizable: boolean
}

export interface StudioWindowRow {
  type: WindowType
  slot: WindowSlot
  /** Route name the page moves to; its path is "/" + route. */
  route: string
  /** Whether the window is loaded on its own route; the studio window starts on the entry page. */
  loadsOnRoute: boolean
  size: WindowSizeRules
}

export const STUDIO_WINDOWS: readonly StudioWindowRow[] = Object.freeze([
  { type: 'main', slot: 'main', route: 'travik-main', loadsOnRoute: false, size: { width: 1200, height: 750, minWidth: 1200, minHeight: 650, resizable: true } },
  { type: 'child', slot: 'child', route: 'travik-child', loadsOnRoute: true, size: { width: 600, height: 650, resizable: false } },
  { type: 'cover', slot: 'mainCover', route: 'travik-cover', loadsOnRoute: true, size: { width: 10, height: 10, resizable: false } },
  { type: 'confirm', slot: 'confirm', route: 'travik-confirm', loadsOnRoute: true, size: { width: 480, height: 220, resizable: false } },
].map((row) => Object.freeze({ ...row, size: Object.freeze(row.size) })) as StudioWindowRow[])

const BY_TYPE: ReadonlyMap<string, StudioWindowRow> = new Map(STUDIO_WINDOWS.map((row) => [row.type, row]))
const BY_SLOT: ReadonlyMap<string, StudioWindowRow> = new Map(STUDIO_WINDOWS.map((row) => [row.slot, row]))

export function windowRow(type: WindowType): StudioWindowRow {
  return BY_TYPE.get(type) as StudioWindowRow
}

/** The row of a kind named by outside text, or undefined. */
export function windowRowOfType(type: unknown): StudioWindowRow | undefined {
  return typeof type === 'string' ? BY_TYPE.get(type) : undefined
}

export function windowRowOfSlot(slot: unknown): StudioWindowRow | undefined {
  return typeof slot === 'string' ? BY_SLOT.get(slot) : undefined
}

export const WINDOW_SLOTS: readonly WindowSlot[] = Object.freeze(STUDIO_WINDOWS.map((row) => row.slot))
