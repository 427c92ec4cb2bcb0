// The studio window's end of the add-source message: a source picked in the child window is
// opened and added to the mixer; a source that cannot be opened shows why and adds nothing.
import { useRoomKitVideoMixer } from '../../../platform/room/index.ts'
import { KitToast } from '../../../platform/ui-kit/index.ts'
import { fromLegitimateSender, IPCMessageType, type MediaSourcePayload } from '../ipc/index.ts'
import { addStudioMediaSource } from '../utils/ensureVideoMixerReady.ts'
import { logger } from '../utils/logger.ts'
import { mediaSourceFailureText, toMixerSource } from '../utils/studioMediaSource.ts'
import { useIpcMessage } from './useIpcMessage.ts'

const TAG = '[studioSceneSources]'
export const SCENE_ERROR_TOAST_MS = 5000

/** Adds one source; answers whether it is in the mixer now. */
export async function addSceneSource(payload: MediaSourcePayload): Promise<boolean> {
  const list = useRoomKitVideoMixer().mediaSourceList.value
  const top = list.reduce((max, s) => Math.max(max, s.zOrder ?? 0), 0)
  try {
    await addStudioMediaSource(toMixerSource(payload, list.length === 0 ? 0 : top + 1))
    return true
  } catch (error) {
    logger.warn(TAG, 'source not added', error)
    KitToast.error(mediaSourceFailureText(error), SCENE_ERROR_TOAST_MS)
    return false
  }
}

export function useStudioSceneSources(): void {
  useIpcMessage(IPCMessageType.ADD_MEDIA_SOURCE, fromLegitimateSender(IPCMessageType.ADD_MEDIA_SOURCE, (payload) => void addSceneSource(payload)))
}
