// What the LIVE info dialog shows of the saved video settings.
import { t } from '../../../../../platform/ui-kit/index.ts'
import { ENCODER_OPTIONS } from '../../../utils/liveStudioSettings.ts'

/**
 * The resolution as the stream carries it: upright (the shorter side first), whatever the seat
 * layout, since every live is pushed as a portrait picture.
 */
export function displayedResolution(resolution: unknown): string {
  const text = typeof resolution === 'string' && resolution !== '' ? resolution : '1920*1080'
  const [first = '', second = ''] = text.split('*')
  if (first === '' || second === '') return text
  return Number(first) > Number(second) ? `${second}*${first}` : text
}

/** The label of a known encoder id; any other value as stored. */
export function encoderLabel(encoder: unknown): string {
  const option = ENCODER_OPTIONS.find((o) => o.id === encoder)
  return option ? t(option.labelKey) : String(encoder ?? '')
}
