// Go-live mode and the anchor's RTC room: OBS mode (an outside encoder pushes, the studio plays
// it back) or studio mode (the studio publishes and relays); in both the studio enters the room
// named by the stream as its anchor and starts its local audio.
import { getRtcRoom, RtcAppScene, RtcAudioQuality, RtcRole, type RtcEnterRoomParams } from '../../platform/rtc/index.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { ROOM_SERVICE_PATH } from '../../shared/room-protocol.ts'
import { getQuendoApiConfig } from '../config/index.ts'
import { useObsCdnPreviewStore } from './obsCdnPreview.ts'
import { liveStoreReader, useStudioLiveStore } from './studioLive.ts'
import { loadStoredRtcCredentials } from '../utils/userInfoStorage.ts'
import { assertStreamNameMatchesQuendoId } from './streamName.ts'
import { logger } from '../Travik/utils/logger.ts'
import { loadRtmpPushSettings } from '../Travik/utils/rtmpPushSettings.ts'

const logPrefix = '[useRtmpOnlyGoLive]'
export const RTC_ENTER_ROOM_TIMEOUT_MS = 15000
export const RTC_EXIT_ROOM_TIMEOUT_MS = 10000

/** The studio is live through the RTC room and the CDN: the live store's answer. */
export const isRtmpCdnLiveActive = liveStoreReader((live) => live.cdnLive)

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

function room() {
  const r = getRtcRoom()
  if (!r.serviceUrl) {
    const base = getQuendoApiConfig().chatServiceUrl
    if (base) r.configure({ serviceUrl: `${base}${ROOM_SERVICE_PATH}` })
  }
  return r
}

export function shouldUseObsGoLive(): boolean {
  const preview = useObsCdnPreviewStore()
  if (!preview.active) return false
  return text(preview.streamId) !== '' || text(loadRtmpPushSettings().streamId) !== ''
}

function ensureObsReadyForGoLiveInternal(): boolean {
  const preview = useObsCdnPreviewStore()
  const stream = text(preview.streamId)
  if (stream === '') {
    KitToast.warning('OBS credentials will appear after stream name is ready')
    return false
  }
  try {
    assertStreamNameMatchesQuendoId(stream)
  } catch (error) {
    KitToast.warning(error instanceof Error && error.message ? error.message : 'OBS Link/Key outdated for this account')
    return false
  }
  if (text(loadRtmpPushSettings().rtmpUrl) === '') {
    KitToast.warning('Configure RTMP Push URL in RTMP settings before Go LIVE')
    return false
  }
  return true
}

export function ensureQuendoGoLiveReady(): boolean {
  if (shouldUseObsGoLive()) return ensureObsReadyForGoLiveInternal()
  const settings = loadRtmpPushSettings()
  if (text(settings.streamId) === '') {
    KitToast.warning('Stream name is not ready — try Go LIVE again')
    return false
  }
  if (text(settings.rtmpUrl) === '') {
    KitToast.warning('Configure RTMP Push URL in RTMP settings before Go LIVE')
    return false
  }
  return true
}

function ensureRtmpUrlConfigured(): boolean {
  if (text(loadRtmpPushSettings().rtmpUrl) !== '') return true
  KitToast.warning(t('Configure RTMP Push URL in RTMP settings before Go LIVE'))
  return false
}

function ensureObsReadyForGoLive(): boolean {
  return shouldUseObsGoLive() ? ensureObsReadyForGoLiveInternal() : true
}

/** Settles with the engine's room-entered event or the time-out, whichever comes first. */
function waitRtcEnterRoom(timeoutMs = RTC_ENTER_ROOM_TIMEOUT_MS): Promise<number> {
  const r = room()
  return new Promise((resolve, reject) => {
    const onEnterRoom = (result: number) => {
      clearTimeout(timer)
      r.off('onEnterRoom', onEnterRoom)
      if (result > 0) resolve(result)
      else reject(new Error(`RTC enterRoom failed (${result})`))
    }
    const timer = setTimeout(() => {
      r.off('onEnterRoom', onEnterRoom)
      reject(new Error('RTC enterRoom timeout'))
    }, timeoutMs)
    r.on('onEnterRoom', onEnterRoom)
  })
}

/** Settles with the engine's room-left event or after the time-out; never fails. */
function waitRtcExitRoom(timeoutMs = RTC_EXIT_ROOM_TIMEOUT_MS): Promise<void> {
  const r = room()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      r.off('onExitRoom', done)
      resolve()
    }
    const timer = setTimeout(done, timeoutMs)
    r.on('onExitRoom', done)
  })
}

export async function enterRtcRoomForRtmpPush(params: { liveId: string; streamId?: string }): Promise<void> {
  const credentials = loadStoredRtcCredentials()
  if (!credentials) throw new Error('RTC credentials missing — please log in again')
  const live = useStudioLiveStore()
  if (live.roomEntered) {
    live.markCdnLive(true)
    return
  }
  const expectedStream = text(params.streamId) || text(loadRtmpPushSettings().streamId) || params.liveId
  logger.info(logPrefix, 'entering RTC room', { liveId: params.liveId, expectedStream })
  const enterParams: RtcEnterRoomParams = {
    appId: credentials.engineAppId,
    userId: credentials.userId,
    userSignature: credentials.userSignature,
    roomId: 0,
    strRoomId: params.liveId,
    role: RtcRole.Anchor,
  }
  const r = room()
  const entered = waitRtcEnterRoom()
  r.enterRoom(enterParams, RtcAppScene.LiveStreaming)
  try {
    await entered
  } catch (error) {
    // An entry that lands after the time-out must not leave the seller in a room nobody left.
    r.exitRoom()
    throw error
  }
  const onWarning = (code: number, message: string) => logger.warn(logPrefix, 'local audio did not start', code, message)
  r.on('onWarning', onWarning)
  try {
    await r.startLocalAudio(RtcAudioQuality.Default)
  } finally {
    r.off('onWarning', onWarning)
  }
  live.roomWasEntered()
  logger.info(logPrefix, 'RTC room entered', { liveId: params.liveId })
}

export async function exitRtcRoomForRtmpPush(): Promise<void> {
  const live = useStudioLiveStore()
  const r = live.roomEntered ? room() : null
  // Not entered, or the service dropped the room already (its connection was lost): nothing to wait for.
  if (r?.isInRoom) {
    const left = waitRtcExitRoom()
    try {
      r.exitRoom()
      await left
      logger.info(logPrefix, 'RTC room left')
    } catch (error) {
      logger.warn(logPrefix, 'leaving the RTC room failed', error instanceof Error ? error.message : error)
    }
  }
  live.roomWasLeft()
}

/** Nothing in the studio calls these; kept for an OBS live that is marked by hand. */
export function markObsLiveActive(): void {
  useStudioLiveStore().markCdnLive(true)
}

export function clearObsLiveActive(): void {
  useStudioLiveStore().markCdnLive(false)
}

export function useRtmpOnlyGoLiveHelpers() {
  return { shouldUseObsGoLive, ensureQuendoGoLiveReady, ensureRtmpUrlConfigured, ensureObsReadyForGoLive, enterRtcRoomForRtmpPush, exitRtcRoomForRtmpPush, isRtmpCdnLiveActive }
}
