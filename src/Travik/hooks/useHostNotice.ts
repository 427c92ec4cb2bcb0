// Listening to a host notice while a component is mounted. It stops through the disposer the
// subscription returned, the one form every shell honours.
import { onBeforeUnmount, onMounted } from 'vue'
import type { HostChannelListener, HostToPageNoticeChannel } from '../../../shared/host-channels.ts'

/** Listens to a host notice from mount to unmount; nothing happens without a host channel. */
export function useHostNotice(channel: HostToPageNoticeChannel, listener: HostChannelListener): void {
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = window.hostChannel?.on(channel, listener)
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = undefined
  })
}
