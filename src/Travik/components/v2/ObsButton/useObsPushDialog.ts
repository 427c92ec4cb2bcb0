// The OBS push dialog's working state: the Link (RTMP server) and Key (stream name and signature)
// cut from the stored push URL, reused while enough of their validity remains, re-signed or
// minted otherwise, copied on request, and the Preview that starts the CDN preview. Log lines
// name the environment, the push target and the stream, never the signed URL or the Key.
import { computed, ref, watch, type Ref } from 'vue'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { ACTIVE_QUENDO_ENV, getQuendoId } from '../../../../config/index.ts'
import { useObsCdnPreviewStore } from '../../../../stores/obsCdnPreview.ts'
import { describeRtmpPushTarget, generateLiveStreamName } from '../../../utils/liveStreamName.ts'
import { logger } from '../../../utils/logger.ts'
import { loadRtmpPushSettings, saveRtmpPushSettings, type RtmpPushSettings } from '../../../utils/rtmpPushSettings.ts'
import { PUSH_URL_SIGN_CODES } from '../../../../../shared/push-url.ts'
import { generateRtmpPushUrl, isRtmpPushUrlExpired, PushUrlSignError, splitRtmpUrlForObs } from '../../../utils/rtmpUrlBuilder.ts'
import { copyToClipboard } from '../../../utils/utils.ts'

const TAG = '[ObsButton]'
/**
 * A Key handed to OBS must outlast the live it starts: reused only while this much of its validity
 * remains, else signed afresh (OBS would otherwise be refused at its next connect).
 */
export const OBS_KEY_MIN_REMAINING_SECONDS = 30 * 60
export const NO_CREDENTIALS_TEXT = 'OBS credentials will appear after stream name is ready'
export const LIVE_NAME_REQUIRED_TEXT = 'Please enter the live name'

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const nowSeconds = () => Math.floor(Date.now() / 1000)
const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim()

/**
 * Whether a stored stream name and push URL can be handed out again: both set, the URL signed
 * and valid for at least OBS_KEY_MIN_REMAINING_SECONDS more, the name the signed-in account's own.
 */
export function canReuseRtmpCredentials(streamName: string, rtmpUrl: string, quendoId: string = getQuendoId(), now: number = nowSeconds()): boolean {
  const name = text(streamName)
  const url = text(rtmpUrl)
  if (name === '' || url === '') return false
  // Expired as seen a second short of the margin: exactly the margin left still counts as enough.
  if (isRtmpPushUrlExpired(url, now + OBS_KEY_MIN_REMAINING_SECONDS - 1)) return false
  if (!name.startsWith(`${quendoId}_`)) {
    logger.warn(TAG, 'stored stream name belongs to another account; not reused', { streamName: name })
    return false
  }
  return true
}

export interface ObsPushDialogOptions {
  liveName: Readonly<Ref<string>>
  /** True while a live runs: the button does nothing and the dialog closes. */
  disabled: Readonly<Ref<boolean>>
  onRequestLiveSetup: () => void
}

export function useObsPushDialog(options: ObsPushDialogOptions) {
  const preview = useObsCdnPreviewStore()
  const visible = ref(false)
  const working = ref<RtmpPushSettings>(loadRtmpPushSettings())
  const fields = computed(() => splitRtmpUrlForObs(text(working.value.rtmpUrl)))
  const link = computed(() => fields.value.serverUrl)
  const key = computed(() => fields.value.streamKey)
  const titleReady = computed(() => options.liveName.value.trim() !== '')
  const hint = computed(() => (!titleReady.value ? t(LIVE_NAME_REQUIRED_TEXT) : key.value === '' ? t(NO_CREDENTIALS_TEXT) : ''))
  const dotState = computed(() => (preview.isConnected ? 'playing' : preview.status === 'connecting' && preview.active ? 'connecting' : 'off'))
  // One opening at a time: a double click must not sign twice.
  let opening: Promise<void> | null = null

  function logTarget(what: string, streamName: string): void {
    const target = describeRtmpPushTarget(text(working.value.rtmpUrl), ACTIVE_QUENDO_ENV)
    logger.info(TAG, what, { env: ACTIVE_QUENDO_ENV, label: target.label, host: target.host, streamName })
  }

  function requireLiveIdentity(): boolean {
    if (titleReady.value) return true
    KitToast.info(t(LIVE_NAME_REQUIRED_TEXT))
    options.onRequestLiveSetup()
    return false
  }

  function persistCredentials(streamName: string, rtmpUrl: string): void {
    saveRtmpPushSettings({ ...working.value, pushEnv: ACTIVE_QUENDO_ENV, streamId: streamName, rtmpUrl })
    working.value = loadRtmpPushSettings()
  }

  async function ensureRtmpCredentials(): Promise<void> {
    working.value = loadRtmpPushSettings()
    const url = text(working.value.rtmpUrl)
    const stored = text(working.value.streamId)
    if (canReuseRtmpCredentials(stored, url)) {
      logTarget('OBS credentials reused', stored)
      return
    }
    // An expiring Key of this account is re-signed under its own stream name; only a missing or
    // foreign name, or one whose live has ended (the CDN refuses all its keys), gets a new one.
    let name = stored.startsWith(`${getQuendoId()}_`) ? stored : generateLiveStreamName()
    let signed: string
    try {
      signed = await generateRtmpPushUrl(name, ACTIVE_QUENDO_ENV)
    } catch (error) {
      if (!(error instanceof PushUrlSignError && error.code === PUSH_URL_SIGN_CODES.STREAM_REVOKED && name === stored)) throw error
      name = generateLiveStreamName()
      signed = await generateRtmpPushUrl(name, ACTIVE_QUENDO_ENV)
    }
    persistCredentials(name, signed)
    logTarget('OBS credentials signed', name)
  }

  async function openObsDialog(): Promise<void> {
    if (options.disabled.value || opening) return
    if (!requireLiveIdentity()) return
    opening = (async () => {
      try {
        await ensureRtmpCredentials()
        // A live may have started while the host signed.
        if (!options.disabled.value) visible.value = true
      } catch (error) {
        logger.warn(TAG, 'OBS credentials could not be signed', errorText(error))
        KitToast.error(errorText(error) || t('Failed to generate push URL'))
      } finally {
        opening = null
      }
    })()
    await opening
  }

  async function handleRefresh(): Promise<void> {
    try {
      if (canReuseRtmpCredentials(text(working.value.streamId), text(working.value.rtmpUrl))) {
        KitToast.success(t('OBS credentials still valid'))
        return
      }
      const name = generateLiveStreamName()
      persistCredentials(name, await generateRtmpPushUrl(name, ACTIVE_QUENDO_ENV))
      logTarget('OBS credentials refreshed', name)
      // OBS pushes under the new Key from now on: a running preview follows it.
      if (preview.active) preview.startFromRtmpSettings(name)
      KitToast.success(t('OBS credentials refreshed'))
    } catch (error) {
      KitToast.error(errorText(error) || t('Failed to generate push URL'))
    }
  }

  async function copyField(value: string, label: string): Promise<void> {
    if (value === '') return
    try {
      await copyToClipboard(value)
      KitToast.success(`${label}: ${t('Copy successful')}`)
    } catch (error) {
      logger.warn(TAG, 'copy failed', errorText(error))
      KitToast.error(t('Copy failed'))
    }
  }

  function handlePreview(): void {
    if (!requireLiveIdentity()) {
      visible.value = false
      return
    }
    if (link.value === '' || key.value === '') {
      KitToast.error(t(NO_CREDENTIALS_TEXT))
      return
    }
    const name = text(working.value.streamId) || text(key.value.split('?')[0])
    if (!preview.startFromRtmpSettings(name)) {
      KitToast.error(preview.errorMessage || t(NO_CREDENTIALS_TEXT))
      return
    }
    visible.value = false
    logTarget('OBS preview started', name)
    KitToast.success(t('OBS preview started — start streaming in OBS if not already'))
  }

  watch(options.disabled, (disabled) => {
    if (disabled) visible.value = false
  })

  return { visible, working, link, key, titleReady, hint, dotState, openObsDialog, ensureRtmpCredentials, handleRefresh, copyField, handlePreview, requireLiveIdentity }
}

/** The dialog's four steps: number, text key and picture (files of the page's public folder). */
export const OBS_STEP_ICONS = [
  { step: 1, text: 'OBS step 1', icon: './obs_1.png' },
  { step: 2, text: 'OBS step 2', icon: './obs_2.png' },
  { step: 3, text: 'OBS step 3', icon: './obs_3.png' },
  { step: 4, text: 'OBS step 4 prefix', icon: './obs_4.png' },
] as const
