// Stream names (`{quendoId}_{unixSeconds}`) and the push credentials stored with them. Minting
// asks the host for a signature. The backend revokes a stream's keys when its live ends or its
// session signs out; the stored ones are then replaced or forgotten, never offered again.
import { ACTIVE_QUENDO_ENV, QUENDO_API_ENVIRONMENTS, getQuendoId, type QuendoEnvironment } from '../../config/index.ts'
import { QUENDO_LEGACY_DEV_PLAY_DOMAIN } from '../../config/quendoApiConfig.ts'
import { logger } from './logger.ts'
import { extractRtmpHost, generateRtmpPushUrl, getPushDomainForEnv } from './rtmpUrlBuilder.ts'
import { loadRtmpPushSettings, saveRtmpPushSettings } from './rtmpPushSettings.ts'

const TAG = '[liveStreamName]'

export interface GoLiveStreamNameOptions {
  previewStreamName?: string
  useObsStream?: boolean
  obsStreamId?: string
  quendoId?: string
}

export interface RtmpPushTargetLabel {
  env: string
  host: string
  label: 'dev' | 'uat' | 'unknown'
}

/** A stream name or an OBS stream key, cut before its query and trimmed; may be empty. */
export function normalizeStreamName(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  return (text.split('?')[0] ?? '').trim()
}

export function generateLiveStreamName(quendoId?: string): string {
  return `${getQuendoId(quendoId).trim()}_${Math.floor(Date.now() / 1000)}`
}

export function generateLiveGroupName(quendoId?: string): string {
  return generateLiveStreamName(quendoId)
}

export function resolveGoLiveStreamName(options: GoLiveStreamNameOptions = {}): string {
  const preview = normalizeStreamName(options.previewStreamName)
  if (preview !== '') return preview
  const obs = normalizeStreamName(options.obsStreamId)
  if (options.useObsStream === true && obs !== '') return obs
  return generateLiveStreamName(options.quendoId)
}

/** Stores the stream name with a push URL the host has just signed for it. */
export async function applyStreamNameToRtmpSettings(streamName: string): Promise<void> {
  const settings = loadRtmpPushSettings()
  const env = ACTIVE_QUENDO_ENV
  // The name is stored trimmed, as it stands in the URL, so the next read keeps the URL.
  const name = typeof streamName === 'string' ? streamName.trim() : ''
  const url = await generateRtmpPushUrl(name, env)
  const target = describeRtmpPushTarget(url, env)
  logger.info(TAG, 'RTMP push target', { activeEnv: ACTIVE_QUENDO_ENV, pushEnv: env, expectedDomain: getPushDomainForEnv(env), host: target.host, label: target.label, streamName: name })
  saveRtmpPushSettings({ ...settings, pushEnv: env, streamId: name, rtmpUrl: url })
}

export async function prepareStreamNameForGoLive(quendoId?: string): Promise<string> {
  const name = generateLiveStreamName(quendoId)
  await applyStreamNameToRtmpSettings(name)
  return name
}

/**
 * Replaces the stored stream name and push URL with fresh ones, so the ended live's key, which
 * the CDN refuses now, is not offered again; when no new one can be signed the old is forgotten.
 */
export async function rotateRtmpCredentials(quendoId?: string): Promise<string> {
  try {
    const name = await prepareStreamNameForGoLive(quendoId)
    logger.info(TAG, 'RTMP credentials rotated', { streamName: name })
    return name
  } catch (error) {
    forgetRtmpPushCredentials()
    throw error
  }
}

/** Drops the stored stream name and push URL (sign-out, a failed rotation); the next use mints new ones. */
export function forgetRtmpPushCredentials(): void {
  const settings = loadRtmpPushSettings()
  if (settings.streamId === '' && settings.rtmpUrl === '') return
  saveRtmpPushSettings({ ...settings, streamId: '', rtmpUrl: '' })
}

export function extractRtmpPushHost(rtmpUrl: string): string {
  return extractRtmpHost(rtmpUrl)
}

export function describeRtmpPushTarget(rtmpUrl: string, pushEnv?: QuendoEnvironment | ''): RtmpPushTargetLabel {
  const env = pushEnv ? pushEnv : ACTIVE_QUENDO_ENV
  const host = extractRtmpHost(rtmpUrl)
  const has = (domain: string) => domain !== '' && host.includes(domain)
  const prod = QUENDO_API_ENVIRONMENTS.prod
  const dev = QUENDO_API_ENVIRONMENTS.dev
  if (host === '' || has(prod.pushDomain) || has(prod.playDomain)) return { env, host, label: 'unknown' }
  if (has(dev.pushDomain) || has(dev.playDomain) || has(QUENDO_LEGACY_DEV_PLAY_DOMAIN)) return { env, host, label: env === 'uat' ? 'uat' : 'dev' }
  return { env, host, label: 'unknown' }
}

/** Fails unless the trimmed stream name begins with the account id and "_". */
export function assertStreamNameMatchesQuendoId(streamName: string, quendoId?: string): void {
  const id = quendoId && quendoId.trim() !== '' ? quendoId.trim() : getQuendoId()
  const name = typeof streamName === 'string' ? streamName.trim() : ''
  if (!name.startsWith(`${id}_`)) throw new Error(`Stream name "${name}" must start with "${id}_". Refresh OBS Link/Key for this account.`)
}
