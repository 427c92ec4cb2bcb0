/*
 * Finds out which capture devices the application may use and, on macOS, asks for access or leads
 * the user to the system settings. A page's request is first narrowed to known kinds, then each
 * kind is looked up through the shell's system preferences. The statuses come back keyed by kind,
 * and the first refused one decides which privacy pane opens. Failures are logged and turned into
 * a result rather than thrown to the page.
 */
import type { MediaAccessKind } from '../shell/types.ts'
import type { HostContext } from './context.ts'

export type MediaAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown'
export type MediaAccessResult = Partial<Record<MediaAccessKind, MediaAccessStatus>>

const KINDS: readonly MediaAccessKind[] = ['camera', 'microphone', 'screen']
const STATUSES: readonly MediaAccessStatus[] = ['granted', 'denied', 'restricted', 'not-determined', 'unknown']

function asStatus(value: unknown): MediaAccessStatus {
  return STATUSES.includes(value as MediaAccessStatus) ? (value as MediaAccessStatus) : 'unknown'
}

/** The kinds to test: a non-empty list of known kinds from outside, else camera and microphone. */
export function mediaKindsFrom(value: unknown): MediaAccessKind[] {
  // Screen access is left out of the default, so a caller has to name it.
  if (!Array.isArray(value) || value.length === 0) return ['camera', 'microphone']
  const kinds = value.filter((k): k is MediaAccessKind => KINDS.includes(k as MediaAccessKind))
  // Repeats and unknown names drop out: ['screen', 'screen', 'x'] gives ['screen'], while ['x']
  // alone falls back to the default pair.
  return kinds.length > 0 ? [...new Set(kinds)] : ['camera', 'microphone']
}

export async function checkAndApplyDeviceAccessPrivilege(ctx: HostContext, kinds?: unknown): Promise<MediaAccessResult> {
  const list = mediaKindsFrom(kinds)
  const result: MediaAccessResult = {}
  // Test runs get every asked kind granted without touching the system, so no prompt can hold them
  // up.
  if (ctx.settings.e2e) {
    for (const k of list) result[k] = 'granted'
    return result
  }
  if (ctx.platform !== 'darwin' && ctx.platform !== 'win32') {
    for (const k of list) result[k] = 'unknown'
    return result
  }
  const prefs = ctx.shell.systemPreferences
  try {
    for (const kind of list) {
      let status = asStatus(prefs.getMediaAccessStatus(kind))
      ctx.log.log(`media access ${kind}: ${status}`)
      // Only macOS prompts, and only for camera and microphone; a screen status is reported as
      // found. Kinds are handled one after another, so a second prompt waits for the first answer.
      if (status !== 'granted' && ctx.platform === 'darwin' && (kind === 'camera' || kind === 'microphone') && typeof prefs.askForMediaAccess === 'function') {
        await prefs.askForMediaAccess(kind)
        // The status is read afresh after the prompt, so the result has the same vocabulary
        // whether or not a prompt was needed.
        status = asStatus(prefs.getMediaAccessStatus(kind))
        ctx.log.log(`media access ${kind} after prompt: ${status}`)
      }
      result[kind] = status
    }
  } catch (error) {
    ctx.log.warn('device access test failed', error)
    // Statuses found before the failure are kept: if camera was granted and the microphone lookup
    // throws, the answer is camera granted, microphone unknown.
    for (const k of list) if (!result[k]) result[k] = 'unknown'
  }
  return result
}

const PRIVACY_PANES: Record<string, string> = { microphone: 'Privacy_Microphone', screen: 'Privacy_ScreenCapture' }

export async function openMacPrivacySettings(ctx: HostContext, kind: MediaAccessKind): Promise<void> {
  if (ctx.platform !== 'darwin') return
  // Camera has no entry in the table and gets its pane through this fallback.
  const pane = PRIVACY_PANES[kind] ?? 'Privacy_Camera'
  try {
    await ctx.shell.shell.openExternal(`x-apple.systempreferences:com.apple.preference.security?${pane}`)
  } catch (error) {
    ctx.log.warn('opening the privacy settings failed', error)
  }
}

/** A page's device-access question: the statuses, and on macOS the privacy pane of the first refused kind. */
export async function requestMediaAccess(ctx: HostContext, kinds: unknown): Promise<MediaAccessResult> {
  let result: MediaAccessResult = {}
  try {
    result = await checkAndApplyDeviceAccessPrivilege(ctx, kinds)
  } catch (error) {
    ctx.log.warn('media access request failed', error)
  }
  if (ctx.platform === 'darwin') {
    for (const [kind, status] of Object.entries(result)) {
      // Entries come in the order the kinds were asked, so one pane at most opens, for the
      // earliest refusal. A kind that is unknown or not yet determined opens none.
      if (status === 'denied' || status === 'restricted') {
        await openMacPrivacySettings(ctx, kind as MediaAccessKind)
        break
      }
    }
  }
  return result
}
