// The studio window's end of the scene: panels of the child window for cameras, screens and
// renames, and the child window's answers turned into mixer sources. Answers count only from the
// child window (by the host's stamp) and only with the fields a source may have.
import { useRoomKitVideoMixer } from '../../../../../platform/room/index.ts'
import { MixerError, MixerErrorCode, RtcMediaSourceType, type RtcMixerSource } from '../../../../../platform/rtc/index.ts'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { revealStudioMixerAfterObsPreview } from '../../../../live/index.ts'
import { ChildPanelType, fromLegitimateSender, ipcBridge, IPCMessageType, type MediaSourcePayload, type PixelSize } from '../../../ipc/index.ts'
import { useIpcMessage } from '../../../hooks/useIpcMessage.ts'
import { addStudioMediaSource } from '../../../utils/ensureVideoMixerReady.ts'
import { logger } from '../../../utils/logger.ts'
import { isMediaAccessGranted, requestMediaAccess } from '../../../utils/mediaAccess.ts'
import { toMixerSource } from '../../../utils/studioMediaSource.ts'
import { childPayloadToMediaSource, findUpdatedSource, mediaSourceToPlainPayload, readChildMediaPayload, toMixerChanges } from './sceneBridge.ts'

const TAG = '[LiveScenePanel]'
/**
 * Shared by the error toasts here, and exported so that other modules can show theirs for the same
 * time.
 */
export const ERROR_TOAST_DURATION = 5000

/**
 * Kinds missing from this table get the general text in `addFailureText`.
 */
const ADD_FAILED_KEY: Record<number, string> = {
  [RtcMediaSourceType.Camera]: 'Failed to add camera',
  [RtcMediaSourceType.Screen]: 'Failed to add screen share',
  [RtcMediaSourceType.Image]: 'Failed to add image',
}

/** The seller's text for a failed add: a source already in the scene says so, else the kind's text. */
export function addFailureText(error: unknown, sourceType: unknown): string {
  // The message is tested as well as the code, so an `InvalidSource` error with other wording
  // falls through to the text for its kind.
  if (error instanceof MixerError && error.code === MixerErrorCode.InvalidSource && /already in the scene/.test(error.message)) return t('This source is already in the scene')
  // The kind may arrive as a number or a numeric string, so "1" finds the screen text. An
  // undefined kind becomes NaN, matches no key and gets the general text.
  return t(ADD_FAILED_KEY[Number(sourceType)] ?? 'Failed to add media source')
}

export function showChildPanel(panelType: ChildPanelType, initialData?: Record<string, unknown>, windowSize?: PixelSize): void {
  // `initialData` is sent as an empty object when none is given, while `windowSize` is left out
  // altogether rather than sent as undefined.
  ipcBridge.sendToChild(IPCMessageType.SHOW_CHILD_PANEL, { panelType, initialData: initialData ?? {}, ...(windowSize ? { windowSize } : {}) })
}

/** The next source goes on top of the others. */
function topZOrder(list: readonly RtcMixerSource[]): number {
  // An empty list gives 0. Otherwise the result is one above the highest value, with a missing
  // `zOrder` counted as 0: a list holding only 4 gives 5. The search starts at 0, so a list
  // holding only -3 gives 1.
  return list.length === 0 ? 0 : list.reduce((max, s) => Math.max(max, s.zOrder ?? 0), 0) + 1
}

/**
 * Works in two stages with separate error handling. A payload that cannot become a source gets the
 * general toast, since its kind cannot be relied on; a source the mixer fails to add gets a text
 * chosen by error and kind. Both catches end here because the message listener discards the
 * promise.
 */
export async function onAddMediaSource(received: unknown): Promise<void> {
  logger.log(TAG, 'addMediaSource', received)
  const payload = readChildMediaPayload(received, 'add')
  let source: RtcMixerSource
  try {
    // Thrown inside the `try` so that a refused payload and a failing conversion share one log
    // line and one toast.
    if (!payload) throw new TypeError('not a camera or screen source')
    source = toMixerSource(childPayloadToMediaSource(payload), topZOrder(useRoomKitVideoMixer().mediaSourceList.value))
  } catch (error) {
    logger.error(TAG, 'addMediaSource refused', error)
    KitToast.error(t('Failed to add media source'), ERROR_TOAST_DURATION)
    return
  }
  try {
    await addStudioMediaSource(source)
    // Runs after the add has resolved, so a source that could not be added leaves the OBS preview
    // in place.
    revealStudioMixerAfterObsPreview()
  } catch (error) {
    logger.error(TAG, 'addMediaSource failed', error)
    KitToast.error(addFailureText(error, source.sourceType), ERROR_TOAST_DURATION)
  }
}

/**
 * Unlike an add, an update shows no toast: a refused payload and a failed update are only logged,
 * and one whose source has left the scene is dropped.
 */
export async function onUpdateMediaSource(received: unknown): Promise<void> {
  logger.log(TAG, 'updateMediaSource', received)
  const payload = readChildMediaPayload(received, 'update')
  if (!payload) return void logger.warn(TAG, 'updateMediaSource refused: not a source update')
  const mixer = useRoomKitVideoMixer()
  const found = findUpdatedSource(mixer.mediaSourceList.value, payload)
  if (!found) return
  // `predata` describes the record before the edit and has done its work once the source is found.
  // It must go before the changes are built, because they describe the new state.
  const { predata: _old, ...rest } = payload
  try {
    // The second argument is the id the mixer knows now; the one in the changes is the id it
    // should have afterwards. Re-targeting "screen:0:0" to "window:5:0" needs both. A missing or
    // empty id in the payload keeps the current one, as in a rename.
    await mixer.updateMediaSource({ ...toMixerChanges(found, rest), sourceId: rest.sourceId ? String(rest.sourceId) : found.sourceId }, found.sourceId)
  } catch (error) {
    logger.error(TAG, 'updateMediaSource failed', error)
  }
}

export async function handleAddCamera(): Promise<void> {
  logger.log(TAG, 'add camera')
  // Both devices are asked for together, but only the camera's answer decides whether the panel
  // opens; a refused microphone does not stop it.
  const access = await requestMediaAccess(['camera', 'microphone'])
  if (!isMediaAccessGranted(access.camera)) {
    logger.warn(TAG, 'camera access not granted', access)
    KitToast.error(t('Failed to add camera'), ERROR_TOAST_DURATION)
    return
  }
  showChildPanel(ChildPanelType.Camera)
}

export function handleAddScreenShare(): void {
  logger.log(TAG, 'add screen share')
  showChildPanel(ChildPanelType.Screen)
}

export function handleUpdateMaterial(source: RtcMixerSource): void {
  logger.log(TAG, 'edit source', source.sourceId)
  if (source.sourceType !== RtcMediaSourceType.Camera && source.sourceType !== RtcMediaSourceType.Screen) {
    console.warn('Invalid material.sourceType, expected Camera or Screen')
    return
  }
  // The check above leaves two kinds, so whatever is not a camera here is a screen.
  const panel = source.sourceType === RtcMediaSourceType.Camera ? ChildPanelType.Camera : ChildPanelType.Screen
  showChildPanel(panel, mediaSourceToPlainPayload(source) as Record<string, unknown>)
}

/**
 * Takes a source of any kind, images included, because a name is not tied to how the source is
 * captured.
 */
export function handleRenameMaterial(source: RtcMixerSource): void {
  logger.log(TAG, 'rename source', source.sourceId)
  showChildPanel(ChildPanelType.Rename, mediaSourceToPlainPayload(source) as Record<string, unknown>)
}

/**
 * Connects the child window's two answers to their handlers and returns the actions for the
 * scene's controls. The handlers are module functions without state of their own, reading the
 * mixer's list afresh on each call. `void` drops their promises, which is why they catch mixer
 * failures themselves.
 */
export function useLiveSceneBridge() {
  useIpcMessage(IPCMessageType.ADD_MEDIA_SOURCE, fromLegitimateSender(IPCMessageType.ADD_MEDIA_SOURCE, (payload) => void onAddMediaSource(payload)))
  useIpcMessage(IPCMessageType.UPDATE_MEDIA_SOURCE, fromLegitimateSender(IPCMessageType.UPDATE_MEDIA_SOURCE, (payload) => void onUpdateMediaSource(payload)))
  return { handleAddCamera, handleAddScreenShare, handleUpdateMaterial, handleRenameMaterial }
}
