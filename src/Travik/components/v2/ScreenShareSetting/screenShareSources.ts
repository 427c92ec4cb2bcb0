// Which screens and windows the screen-share dialog offers: minimised windows and the studio's own
// windows (by their title) stay out; screens are never filtered.
import { CaptureSourceKind, type CaptureSourceRecord } from '../../../../../shared/scene-sources.ts'
import { RtcMediaSourceType } from '../../../../../platform/rtc/index.ts'
import type { MediaSourcePayload } from '../../../ipc/index.ts'
import { APP_WINDOW_TITLE_PREFIXES } from '../../../utils/windowTitle.ts'

export const THUMB_SIZE = Object.freeze({ width: 640, height: 360 })
export const ICON_SIZE = Object.freeze({ width: 48, height: 48 })
const SHORTEST_KEYWORD = 3

/** The studio's own title prefixes, then this window's title with and without its brackets. */
export function buildAppWindowTitleKeywords(documentTitle: string): string[] {
  const title = documentTitle.trim().toLowerCase()
  const bare = title.replace(/\[[^\]]*\]/g, '').trim()
  const out: string[] = []
  for (const k of [...APP_WINDOW_TITLE_PREFIXES, title, bare]) {
    if (k.length >= SHORTEST_KEYWORD && !out.includes(k)) out.push(k)
  }
  return out
}

export function shouldExcludeWindowSource(source: Pick<CaptureSourceRecord, 'isMinimizeWindow' | 'sourceName'>, keywords: readonly string[]): boolean {
  if (source.isMinimizeWindow) return true
  const name = (source.sourceName ?? '').trim().toLowerCase()
  if (name === '') return false
  return keywords.some((k) => name.startsWith(k))
}

/** Screens and kept windows, each in the listed order; anything that is not a window is a screen. */
export function splitCaptureSources(records: readonly CaptureSourceRecord[], keywords: readonly string[]): { screens: CaptureSourceRecord[]; windows: CaptureSourceRecord[] } {
  const screens: CaptureSourceRecord[] = []
  const windows: CaptureSourceRecord[] = []
  for (const r of records) {
    if (r.type === CaptureSourceKind.Window) {
      if (!shouldExcludeWindowSource(r, keywords)) windows.push(r)
    } else screens.push(r)
  }
  return { screens, windows }
}

export function screenAddRecord(selection: CaptureSourceRecord): MediaSourcePayload {
  return {
    sourceId: selection.sourceId,
    sourceType: RtcMediaSourceType.Screen,
    name: selection.sourceName,
    width: selection.width,
    height: selection.height,
    screenType: selection.type,
  }
}

/** The new capture's fields and the old place on the stage; nothing else of the old source. */
export function screenUpdateRecord(selection: CaptureSourceRecord, old: MediaSourcePayload): MediaSourcePayload {
  const next = screenAddRecord(selection)
  if (old.rect) next.rect = { ...old.rect }
  return next
}
