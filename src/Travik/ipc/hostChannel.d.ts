// What the page bridge script puts on each window page's global object.
import type { StudioPlatform } from '../../../shared/host-channels.ts'
import type { HostChannel } from '../../../shared/host-contracts.ts'

declare global {
  interface Window {
    /** Absent when the page runs without the bridge script (a plain browser tab, a test). */
    hostChannel?: HostChannel
    /** The application folder, once the host has sent it. */
    APP_PATH?: string
    /** This window's native handle as the host sent it; 0 or absent while unknown. */
    nativeWindowHandle?: unknown
    /** The studio page the host chose for this machine; absent without the bridge script. */
    hostStudioPlatform?: StudioPlatform
  }
}

export {}
