// Starts the studio's CDN relay once a live has entered its room and stops it at the end. A start
// reports its outcome to the caller, so that the go-live road does not register a live that
// viewers would see black. A relay that ends by itself during the live is started again.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { ACTIVE_QUENDO_ENV } from '../config/index.ts'
import { relayRecoveryTimingSettings } from '../config/liveRecovery.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { createRelayRecovery } from './relayRecovery.ts'
import { createUplinkNotice } from '../Travik/hooks/uplinkNotice.ts'
import { bindCdnPublishCallbacks, applyStreamEncoderConfig, startRtmpCdnPush, stopRtmpCdnPush, unbindCdnPublishCallbacks } from './cdnPublish.ts'
import { describeRtmpPushTarget } from './streamName.ts'
import { errorMessage } from './liveTexts.ts'
import { ensureLocalMixerPublishing } from './mixerPublish.ts'
import { loadRtmpPushSettings, resolveRtmpPushCredentials, saveRtmpPushSettings } from '../Travik/utils/rtmpPushSettings.ts'
import { resolveLiveStreamEncoding } from './liveQualitySettings.ts'
import { assertDevRtmpPushUrl, extractRtmpAppName, generateRtmpPushUrl, getPushDomainForEnv } from '../Travik/utils/rtmpUrlBuilder.ts'
import { VideoResolutionMode } from '../../platform/rtc/publish/video-encoder.ts'

const logPrefix = '[useRtmpCdnOnLive]'

export type RtmpPushStartOutcome =
  | { ok: true; streamName: string }
  /** `skipped`: nothing to push (no stream name); every other failure was shown to the seller. */
  | { ok: false; reason: 'skipped' | 'url' | 'relay-ids' | 'relay'; message: string }

export function onCdnStart(code: number, message: string): void {
  if (code === 0) {
    KitToast.success(t('RTMP push started'))
    console.info(logPrefix, 'relay confirmed')
  } else {
    KitToast.error(`${t('RTMP push failed')}: ${message}`)
    console.warn(logPrefix, 'relay failed', code)
  }
}

export function onCdnStop(code: number, message: string): void {
  console.info(logPrefix, 'relay stopped', code, message)
}

/** A restart while reconnecting says nothing of its own; the recovery tells the seller. */
export interface RtmpPushStartOptions {
  quiet?: boolean
}

/**
 * The live's own stream name wins over a stored one: a stale record must never send this live's
 * picture under another name.
 */
export async function startRtmpPushAfterGoLive(liveId: string, options: RtmpPushStartOptions = {}): Promise<RtmpPushStartOutcome> {
  const toast = options.quiet ? { success: () => {}, warning: () => {}, error: () => {} } : KitToast
  const loaded = loadRtmpPushSettings()
  const streamName = String(liveId ?? '').trim() || String(loaded.streamId ?? '').trim()
  if (!streamName) {
    console.info(logPrefix, 'no stream name: push skipped')
    return { ok: false, reason: 'skipped', message: 'no stream name' }
  }
  const expectedHost = getPushDomainForEnv(ACTIVE_QUENDO_ENV)
  let rtmpUrl: string
  try {
    rtmpUrl = await generateRtmpPushUrl(streamName, ACTIVE_QUENDO_ENV)
    assertDevRtmpPushUrl(rtmpUrl, expectedHost)
  } catch (error) {
    const message = errorMessage(error)
    toast.error(message)
    console.warn(logPrefix, 'push URL refused', message)
    return { ok: false, reason: 'url', message }
  }
  const ids = resolveRtmpPushCredentials(loaded)
  saveRtmpPushSettings({ ...loaded, pushEnv: ACTIVE_QUENDO_ENV, streamId: streamName, rtmpUrl, cdnAppId: ids.appId, cdnBizId: ids.bizId })

  const app = extractRtmpAppName(rtmpUrl)
  const label = describeRtmpPushTarget(rtmpUrl, ACTIVE_QUENDO_ENV)
  // Where the picture goes is for the log; the seller is told whether it started.
  console.info(logPrefix, 'target', { env: ACTIVE_QUENDO_ENV, expectedHost, app, label: label.label, host: label.host, streamName })

  const saved = resolveRtmpPushCredentials(loadRtmpPushSettings())
  if (saved.appId === 0 || saved.bizId === 0) {
    const message = 'RTMP URL saved but CDN AppID/BizID missing — set in RTMP settings or engine-credentials-config'
    toast.warning(t(message))
    return { ok: false, reason: 'relay-ids', message }
  }

  if (!(await ensureLocalMixerPublishing())) {
    console.warn(logPrefix, 'mixer does not publish')
    toast.warning(t('Failed to publish mixer video — viewers may see a black screen'))
  }

  const size = resolveLiveStreamEncoding(loaded)
  console.info(logPrefix, 'encoder', size)
  applyStreamEncoderConfig({ width: size.rtcWidth, height: size.rtcHeight, frameRate: size.frameRate, bitrateKbps: size.bitrateKbps, resMode: VideoResolutionMode.Portrait })
  const result = await startRtmpCdnPush({
    rtmpUrl,
    appId: saved.appId,
    bizId: saved.bizId,
    streamId: streamName,
    width: size.encodedWidth,
    height: size.encodedHeight,
    frameRate: size.frameRate,
    bitrateKbps: size.bitrateKbps,
  })
  if (!result.ok) {
    const message = result.message || String(result.code)
    console.warn(logPrefix, 'relay not confirmed', result.code)
    toast.error(`${t('RTMP push failed')}: ${message}`)
    return { ok: false, reason: 'relay', message }
  }
  console.info(logPrefix, 'relay confirmed', result.taskId)
  return { ok: true, streamName }
}

export function stopRtmpPushOnEndLive(): void {
  stopRtmpCdnPush()
}

export function useRtmpCdnOnLive() {
  const live = useStudioLiveStore()
  const recovery = createRelayRecovery(live, {
    restart: async (streamName) => (await startRtmpPushAfterGoLive(streamName, { quiet: true })).ok,
    stopRelay: stopRtmpPushOnEndLive,
    toast: { warning: (m) => void KitToast.warning(t(m)), success: (m) => void KitToast.success(t(m)) },
    timings: relayRecoveryTimingSettings(),
  })
  const uplink = createUplinkNotice({ warning: (m) => void KitToast.warning(t(m)), success: (m) => void KitToast.success(t(m)) })
  // End live, logout and quit move the live on; no attempt outlives that.
  watch(
    () => live.phase,
    (phase) => recovery.phaseChanged(phase),
  )
  const handlers = {
    onStart: (code: number, message: string) => {
      if (live.relayDown) console.info(logPrefix, 'restart', code, message)
      else onCdnStart(code, message)
    },
    onRate: (bitrateKbps: number, chosenKbps: number) => uplink.rateChanged(bitrateKbps, chosenKbps),
    onStop: (code: number, message: string, current: boolean) => {
      onCdnStop(code, message)
      if (!current) return
      uplink.dispose()
      recovery.relayLost(code, message)
    },
  }
  onMounted(() => bindCdnPublishCallbacks(handlers))
  onBeforeUnmount(() => {
    unbindCdnPublishCallbacks()
    recovery.dispose()
    uplink.dispose()
  })
  return { startRtmpPushAfterGoLive, stopRtmpPushOnEndLive, keepTryingRelay: recovery.keepTrying }
}
