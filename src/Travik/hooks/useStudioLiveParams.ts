// The live's title and cover as the studio page keeps them, read from the page's store of them.
// Saving them to a running live (and to its chat group) belongs to the go-live flow, which
// replaces `applyLiveInfo` when it lands.
import { readonly } from 'vue'
import { useStudioLiveParamsStore } from '../../stores/studioLiveParams.ts'

export interface StudioLiveParams {
  liveName: string
  coverUrl: string
}

export function useStudioLiveParams() {
  const store = useStudioLiveParamsStore()
  function handleLiveSettingConfirm(info: StudioLiveParams): void {
    store.set(info)
  }
  return { liveParams: readonly(store.$state) as Readonly<StudioLiveParams>, handleLiveSettingConfirm }
}

