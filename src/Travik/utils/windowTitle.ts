// Window titles: travik-desktop, the window type, the version in brackets. The screen-share list
// uses the prefixes to keep the studio's own windows out of the capture sources.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'

export const WINDOW_TITLE_PREFIX = 'travik-desktop'
export const DEFAULT_WINDOW_TITLE = WINDOW_TITLE_PREFIX
export const STABLE_TITLE_WINDOW_TYPES = Object.freeze(['main', 'child', 'confirm', 'cover'] as const)
export const APP_WINDOW_TITLE_PREFIXES = Object.freeze(
  STABLE_TITLE_WINDOW_TYPES.map((type) => `${WINDOW_TITLE_PREFIX}-${type}`),
)

const stableTypes: ReadonlySet<unknown> = new Set(STABLE_TITLE_WINDOW_TYPES)

/** Sets the document title once per page load; falls back to the bare prefix when the window is unknown. */
export async function setStableWindowTitle(appVersion: string): Promise<void> {
  let title = `${WINDOW_TITLE_PREFIX}[${appVersion}]`
  const channel = window.hostChannel
  if (channel) {
    try {
      const type = await channel.invoke(PAGE_TO_HOST_REQUESTS.WINDOW_TYPE)
      if (stableTypes.has(type)) title = `${WINDOW_TITLE_PREFIX}-${type as string}[${appVersion}]`
    } catch (error) {
      console.warn('[windowTitle] setStableWindowTitle failed:', error)
    }
  }
  document.title = title
}
