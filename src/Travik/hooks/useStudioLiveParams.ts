// The live's title and cover as the studio page keeps them. Saving them to a running live (and
// to its chat group) belongs to the go-live flow, which replaces `applyLiveInfo` when it lands.
import { reactive, readonly } from 'vue'

export interface StudioLiveParams {
  liveName: string
  coverUrl: string
}

const liveParams = reactive<StudioLiveParams>({ liveName: '', coverUrl: '' })

export function useStudioLiveParams() {
  function handleLiveSettingConfirm(info: StudioLiveParams): void {
    liveParams.liveName = info.liveName
    liveParams.coverUrl = info.coverUrl
  }
  return { liveParams: readonly(liveParams), handleLiveSettingConfirm }
}

/** Sign-out: the next seller starts with no title and no cover. */
export function clearStudioLiveParams(): void {
  liveParams.liveName = ''
  liveParams.coverUrl = ''
}
