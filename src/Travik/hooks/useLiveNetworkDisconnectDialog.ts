// The network-loss notice while live: shown by an offline event or by an offline platform at
// mount or when the live starts; hidden only by OK or the end of the live.
import { onBeforeUnmount, onMounted, readonly, ref, watch, type Ref } from 'vue'
import { isNetworkOffline } from '../utils/utils.ts'

export function useLiveNetworkDisconnectDialog(isInLive: Readonly<Ref<boolean>>) {
  const visible = ref(false)

  function offlineCheck(): void {
    if (isInLive.value && isNetworkOffline()) visible.value = true
  }

  function onOffline(): void {
    if (isInLive.value) visible.value = true
  }

  watch(isInLive, (live) => {
    if (live) offlineCheck()
    else visible.value = false
  })

  onMounted(() => {
    window.addEventListener('offline', onOffline)
    offlineCheck()
  })
  onBeforeUnmount(() => window.removeEventListener('offline', onOffline))

  return {
    networkDisconnectVisible: readonly(visible),
    dismissNetworkDisconnectDialog: () => {
      visible.value = false
    },
  }
}
