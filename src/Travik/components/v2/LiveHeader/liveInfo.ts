// What the LIVE info dialog shows of the saved video settings.
import { t } from '../../../../../platform/ui-kit/index.ts'
import { isPortraitLayout } from '../../../utils/liveQualitySettings.ts'
import { ENCODER_OPTIONS } from '../../../utils/liveStudioSettings.ts'

/** The resolution as the stream is laid out: width and height exchanged for a portrait layout. */
export function displayedResolution(resolution: unknown, layoutTemplate: number | null | undefined): string {
  const text = typeof resolution === 'string' && resolution !== '' ? resolution : '1920*1080'
  if (!isPortraitLayout(layoutTemplate)) return text
  const [first = '', second = ''] = text.split('*')
  return first !== '' && second !== '' ? `${second}*${first}` : text
}

/** The label of a known encoder id; any other value as stored. */
export function encoderLabel(encoder: unknown): string {
  const option = ENCODER_OPTIONS.find((o) => o.id === encoder)
  return option ? t(option.labelKey) : String(encoder ?? '')
}
