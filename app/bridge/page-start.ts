// What the page's start needs from the host: the facts of the bridge's diagnostic line and the
// window's stored records, kept current from then on.
//
// A synchronous call holds the page's parse for as long as the browser's synchronous path takes, so
// where the shell allows, the bridge asks without waiting and the page's own scripts load meanwhile.
// Whatever the page reads is there when it reads it: a read before the answer came makes the
// synchronous call, and the answer that comes later is dropped.
import type { PreloadIpc } from '../shell/preload-api.ts'
import { BRIDGE_CHANNELS, PAGE_STORAGE_CHANNELS, type BridgeStart, type BridgeStartInfo } from '../../shared/host-channels.ts'

export interface PageStartOptions {
  /** Ask without waiting (true), or synchronously at once. */
  ahead: boolean
  /** Once, with what the host said (nothing of it when the start could not be had). */
  onFacts(facts: Partial<BridgeStartInfo>): void
}

export interface PageStart {
  /** The host's facts; asks for them synchronously when they have not come yet. */
  facts(): Partial<BridgeStartInfo>
  /** The window's records as they stand. */
  snapshot(): Readonly<Record<string, string>>
  /** One whole-record write (null removes); true only once the host has it on disk. */
  write(key: unknown, value: unknown): boolean
}

export function createPageStart(ipc: PreloadIpc, options: PageStartOptions): PageStart {
  // The page reads the records only once its script runs and follows changes from then, so a record
  // another window writes meanwhile must be in this copy. Listening starts before the records are
  // asked for, so no change falls between the two: the host answers with every change made before it
  // and tells of later ones after its answer.
  const records = new Map<string, string>()
  const apply = (key: unknown, value: unknown) => {
    if (typeof key !== 'string') return
    if (value === null) records.delete(key)
    else if (typeof value === 'string') records.set(key, value)
  }
  ipc.on(PAGE_STORAGE_CHANNELS.CHANGED, (_e, key, value) => apply(key, value))

  let facts: Partial<BridgeStartInfo> | undefined
  const take = (answer: unknown) => {
    const { records: stored, ...info } = (answer !== null && typeof answer === 'object' ? answer : {}) as Partial<BridgeStart>
    facts = info
    if (stored !== null && typeof stored === 'object') for (const [key, value] of Object.entries(stored)) apply(key, value)
    options.onFacts(info)
  }
  const askNow = () => {
    let answer: unknown = null
    try {
      answer = ipc.sendSync(BRIDGE_CHANNELS.START_INFO)
    } catch (error) {
      // The diagnostic line then says "unknown", and the page starts with no records.
      console.warn('[Travik.bridge] start info and page storage unavailable', error)
    }
    take(answer)
  }
  const started = (): Partial<BridgeStartInfo> => {
    if (!facts) askNow()
    return facts!
  }

  if (options.ahead) {
    ipc.invoke(BRIDGE_CHANNELS.START).then(
      (answer) => {
        if (!facts) take(answer)
      },
      (error: unknown) => {
        if (facts) return
        console.warn('[Travik.bridge] start request failed; asking synchronously', error)
        askNow()
      },
    )
  } else {
    askNow()
  }

  return {
    facts: started,
    snapshot() {
      started()
      return Object.freeze(Object.fromEntries(records))
    },
    write(key, value) {
      // The answer, taken before this write, must not land over it.
      started()
      try {
        const saved = ipc.sendSync(PAGE_STORAGE_CHANNELS.SET, key, value) === true
        if (saved) apply(key, value)
        return saved
      } catch {
        return false
      }
    },
  }
}
