// The messages between a window's two script worlds. The preload and the page runtime run in an
// isolated world that holds the binding to the host; the page's own world gets only a small script
// that turns what the preload exposes into functions and values there. The two worlds share the
// DOM and nothing else, so every message is one string in a DOM event dispatched on the window.

/** Marks a page function passed as an argument (a listener); the other side calls it by id. */
export const CALLBACK_TAG = '\u0000cb'

/** How an exposed value crosses: plain data, a function by id, or a record holding functions. */
export type Exposed = { v: string } | { f: number } | { o: Record<string, Exposed> }

/** Page world → isolated world. */
export type ToIsolated = { k: 'hello' } | { k: 'call'; f: number; a: string }

/** Isolated world → page world. */
export type ToMain =
  | { k: 'expose'; name: string; d: Exposed }
  | { k: 'getter'; name: string; f: number }
  | { k: 'result'; ok: true; v: string }
  /** A function answered (a listener's disposer): the page calls it back by id, once. */
  | { k: 'result'; ok: true; f: number }
  | { k: 'result'; ok: false; m: string }
  | { k: 'pending'; p: number }
  | { k: 'settle'; p: number; ok: true; v: string }
  | { k: 'settle'; p: number; ok: false; m: string }
  | { k: 'callback'; c: number; a: string }

export function linkEvents(prefix: string): { toIsolated: string; toMain: string } {
  return { toIsolated: `${prefix}:i`, toMain: `${prefix}:m` }
}
