// Which window this page runs in, asked of the host. getWindowType and getWindowID let
// failures through to their callers; only isMainWindow turns one into an answer.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { windowRow } from '../../../shared/windows.ts'
import { logger } from './logger.ts'

/** "main", "child", "cover", "confirm", or "" for a page that is none of the four. */
export type HostWindowType = 'main' | 'child' | 'cover' | 'confirm' | ''

function requireHostChannel() {
  const channel = window.hostChannel
  if (!channel) throw new Error('hostChannel is not available')
  return channel
}

/** The host's answer to "window-type", unchanged. */
export async function getWindowType(): Promise<HostWindowType> {
  return (await requireHostChannel().invoke(PAGE_TO_HOST_REQUESTS.WINDOW_TYPE)) as HostWindowType
}

// The bridge owns `nativeWindowHandle` (read-only on the page: assigning to it throws in strict
// code), so an answer asked of the host is kept in the page's store.
const useAskedWindowHandle = defineStore('windowHandle', () => ({ asked: markRaw({ handle: 0 as unknown }) }))

/** The handle known now without asking: the one the host pushed, else the one an earlier ask got. */
export function knownWindowID(): unknown {
  return window.nativeWindowHandle || useAskedWindowHandle().asked.handle
}

/** This window's native handle: the one the host pushed, else asked of the host once and then kept; a 0 answer is asked again next time. */
export async function getWindowID(): Promise<unknown> {
  const { asked } = useAskedWindowHandle()
  if (!window.nativeWindowHandle && !asked.handle) {
    asked.handle = await requireHostChannel().invoke(PAGE_TO_HOST_REQUESTS.WINDOW_ID)
  }
  const handle = knownWindowID()
  logger.debug('[envUtils] getWindowID:', handle)
  return handle
}

/** True for the studio window; decided from the hash alone when the Windows studio route is shown. */
export async function isMainWindow(): Promise<boolean> {
  if (window.location.hash.includes(windowRow('main').route)) return true
  try {
    return (await getWindowType()) === 'main'
  } catch (error) {
    logger.warn('isMainWindow error:', error)
    return false
  }
}
