// What the audio widgets draw for a level: the 12-bar meter's lit bars, heights and colours, the
// microphone icon's fill and the slider's signal bar.

export const BAR_COUNT = 12
export const BAR_GREEN = '#2ee54a'
export const BAR_YELLOW = '#f5d442'
export const BAR_RED = '#fe2c55'
export const BAR_UNLIT = 'rgba(255, 255, 255, 0.18)'

export function clampLevel(level: unknown): number {
  const n = typeof level === 'number' ? level : Number(level)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/** The meter's shown level: 0 while not active. */
export function meterLevel(level: number, active: boolean): number {
  return active ? clampLevel(level) : 0
}

export function litBarCount(level: number, active: boolean): number {
  return Math.ceil((meterLevel(level, active) / 100) * BAR_COUNT)
}

/** Bar k (1-12): 4 + 10k/12 px high. */
export function barHeight(k: number): number {
  return 4 + (10 * k) / BAR_COUNT
}

export function barColour(k: number, lit: boolean): string {
  if (!lit) return BAR_UNLIT
  if (k === BAR_COUNT) return BAR_RED
  if (k >= 10) return BAR_YELLOW
  return BAR_GREEN
}

/** The microphone icon's level window fill, in percent of its height; full from 25 upwards. */
export function iconFillPercent(volume: number | undefined, muted: boolean): number {
  if (muted || !volume) return 0
  return Math.min(100, clampLevel(volume) * 4)
}

/** The slider's signal bar width in percent; 0 hides it. */
export function signalBarWidth(level: number, active: boolean): number {
  return active ? clampLevel(level) : 0
}

/** One step of the playout meter's smoothing. */
export function smoothLevel(current: number, target: number): number {
  return current * 0.5 + target * 0.5
}
