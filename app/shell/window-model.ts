// What every shell's window holds the same way, whatever shows it: where it starts, the size rules
// of its options, how a bounds change counts (moved, resized), the address of a file load, and the
// stand-in handle. The fake shell and the Chromium adapter keep their windows' state through this.
import type { BrowserWindowOptions, Rectangle } from './types.ts'

export interface WorkArea {
  x: number
  y: number
  width: number
  height: number
}

/** Where a new window goes: its options' place, else centred in the work area; sizes within the rules. */
export function initialBounds(options: BrowserWindowOptions, area: WorkArea): Rectangle {
  const { width, height } = clampSize(options, { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 })
  return {
    x: options.x ?? Math.round(area.x + (area.width - width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  }
}

/** The size within the window's minimum and maximum. */
export function clampSize(options: BrowserWindowOptions, r: Rectangle): Rectangle {
  return {
    ...r,
    width: Math.max(options.minWidth ?? 0, Math.min(options.maxWidth ?? Infinity, r.width)),
    height: Math.max(options.minHeight ?? 0, Math.min(options.maxHeight ?? Infinity, r.height)),
  }
}

/** The place that centres a window of this size in the work area. */
export function centred(size: { width: number; height: number }, area: WorkArea): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) }
}

/** A window's bounds and what a change to them counts as. */
export class WindowBounds {
  #bounds: Rectangle

  constructor(
    private readonly options: BrowserWindowOptions,
    initial: Rectangle,
  ) {
    this.#bounds = { ...initial }
  }

  get(): Rectangle {
    return { ...this.#bounds }
  }

  /** Takes new bounds (rounded, within the size rules) and says whether they moved or resized it. */
  set(change: Partial<Rectangle>): { moved: boolean; resized: boolean } {
    const next = clampSize(this.options, { ...this.#bounds, ...roundAll(change) })
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height
    this.#bounds = next
    return { moved, resized }
  }

  /** Bounds the shell itself found (a maximised window, the user's move), taken as they are. */
  replace(r: Rectangle): void {
    this.#bounds = { ...r }
  }

  /** Whether a size the user gave the window is one its options allow. */
  allows(r: Rectangle): boolean {
    if (this.options.resizable === false && (r.width !== this.#bounds.width || r.height !== this.#bounds.height)) return false
    const c = clampSize(this.options, r)
    return c.width === r.width && c.height === r.height
  }
}

export function roundAll(r: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {}
  for (const k of ['x', 'y', 'width', 'height'] as const) if (r[k] !== undefined) out[k] = Math.round(r[k])
  return out
}

export interface LoadFileOptions {
  hash?: string
  query?: Record<string, string>
  search?: string
}

/** The address of a file load: the file's own address, then its query and fragment. */
export function withLoadOptions(url: string, options: LoadFileOptions = {}): string {
  const search = options.search ?? (options.query ? new URLSearchParams(options.query).toString() : '')
  let out = url
  if (search) out += `?${search.replace(/^\?/, '')}`
  if (options.hash) out += `#${options.hash.replace(/^#/, '')}`
  return out
}

/** Shells without native handles give each window a stable 8-byte number of its own. */
export function standInHandle(id: number): Buffer {
  const handle = Buffer.alloc(8)
  handle.writeBigUInt64LE(BigInt(id))
  return handle
}
