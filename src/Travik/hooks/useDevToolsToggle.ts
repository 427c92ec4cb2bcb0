// The studio window's developer console, in debug builds only: whether it may be used, whether it
// is open as the host last said, and the toggle. The host has the last word on availability.
import { onMounted, ref } from 'vue'
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { isQuendoDebugEnv } from '../../config/index.ts'

type Ask = (channel: string) => Promise<unknown>

/**
 * Looks the channel up on each call instead of keeping it, and gives null when the page runs
 * without a host.
 */
function hostAsk(): Ask | null {
  const channel = window.hostChannel
  return channel ? (name) => channel.invoke(name as never) : null
}

/**
 * Turns any answer that is not an object into an empty record, so that field reads give undefined
 * instead of throwing. Null needs its own test because its typeof is 'object'.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {})

export function useDevToolsToggle(options: { isDebugBuild?: () => boolean } = {}) {
  const debugBuild = options.isDebugBuild ?? isQuendoDebugEnv
  const available = ref(debugBuild())
  const isOpen = ref(false)

  // Shared by the state query and the toggle, since both answers carry `open` and `enabled`. It
  // never rejects on a failed request: the failure is logged and both refs keep their values.
  async function ask(channel: string, what: string): Promise<void> {
    const invoke = hostAsk()
    if (!available.value || !invoke) return
    try {
      const answer = record(await invoke(channel))
      // Only an explicit false withdraws the console; an answer without `enabled` still updates
      // isOpen. After the mounted hook has finished nothing sets available back to true.
      if (answer.enabled === false) {
        available.value = false
        isOpen.value = false
        return
      }
      isOpen.value = answer.open === true
    } catch (error) {
      console.warn(`[useDevToolsToggle] ${what} failed`, error)
    }
  }

  const refreshState = () => ask(PAGE_TO_HOST_REQUESTS.DEVTOOLS_STATE, 'developer console state query')
  const toggle = () => ask(PAGE_TO_HOST_REQUESTS.TOGGLE_DEVTOOLS, 'developer console toggle request')

  onMounted(async () => {
    if (!available.value) return
    const invoke = hostAsk()
    try {
      // A missing channel is thrown into the same catch as a failed query, so both fall back to
      // the build test.
      if (!invoke) throw new Error('no host channel')
      available.value = record(await invoke(PAGE_TO_HOST_REQUESTS.DEVTOOLS_ENABLED)).enabled === true
    } catch {
      available.value = debugBuild()
    }
    // Comes last because ask does nothing while available is false, so the first answer decides
    // whether the state is queried at all.
    await refreshState()
  })

  return { available, isOpen, toggle, refreshState }
}
