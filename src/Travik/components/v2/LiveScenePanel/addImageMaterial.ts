// An image source: the seller picks a file in the host's open dialog; the host hands over its
// bytes (a JPEG, PNG or BMP by its bytes, under the cap); the picture sits at the top-left corner
// of the stage at its own size.
import { RtcMediaSourceType, type RtcMixerSource } from '../../../../../platform/rtc/index.ts'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { revealStudioMixerAfterObsPreview } from '../../../../live/index.ts'
import { addStudioMediaSource } from '../../../utils/ensureVideoMixerReady.ts'
import { logger } from '../../../utils/logger.ts'
import { pickImageSource } from '../../../utils/sceneSourcesIpc.ts'
import { addFailureText } from '../LiveScene/useLiveSceneBridge.ts'

export interface ImageMeasure {
  (bytes: Uint8Array): Promise<{ width: number; height: number }>
}

const measureWithBitmap: ImageMeasure = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]))
  try {
    return { width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}

export function buildImageSource(picked: { path: string; name: string; bytes: Uint8Array }, size: { width: number; height: number }): RtcMixerSource {
  return {
    sourceId: picked.path,
    sourceType: RtcMediaSourceType.Image,
    name: picked.name || t('Image'),
    rect: { left: 0, top: 0, right: size.width, bottom: size.height },
    zOrder: 1,
    image: { bytes: picked.bytes },
  }
}

/** Answers whether the image is in the scene now. */
export async function addImageMaterial(measure: ImageMeasure = measureWithBitmap): Promise<boolean> {
  const picked = await pickImageSource()
  if (!picked.ok) {
    if (picked.errorCode === 'CANCELED') return false
    logger.warn('[LiveScenePanel] image not picked', picked.errorCode)
    KitToast.error(picked.errorCode === 'NOT_AN_IMAGE' ? t('Failed to load image') : picked.errorCode === 'TOO_LARGE' ? picked.message : t('Failed to add image'))
    return false
  }
  let size: { width: number; height: number }
  try {
    size = await measure(picked.bytes)
    if (!(size.width > 0 && size.height > 0)) throw new Error('empty picture')
  } catch (error) {
    logger.warn('[LiveScenePanel] image not decoded', error)
    KitToast.error(t('Failed to load image'))
    return false
  }
  try {
    await addStudioMediaSource(buildImageSource(picked, size))
    revealStudioMixerAfterObsPreview()
    return true
  } catch (error) {
    console.error('addImageMaterial error:', error)
    KitToast.error(addFailureText(error, RtcMediaSourceType.Image))
    return false
  }
}
