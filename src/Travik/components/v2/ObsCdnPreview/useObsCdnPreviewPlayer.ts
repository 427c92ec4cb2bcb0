// The overlay's player of the OBS stream from the CDN: one player at a time for the preview's play
// URL, moved between connecting, playing and error in the preview state, and started again after
// every failure without limit until the preview stops. Retries keep one timer, each waits its
// cause's delay, and nothing is scheduled once the preview is inactive or the overlay is gone.
// "Playing" means frames keep arriving: a few seconds without a new one, or the end of the
// stream, and the preview waits for OBS again.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { t } from '../../../../../platform/ui-kit/index.ts'
import { useObsCdnPreviewStore } from '../../../../stores/obsCdnPreview.ts'
import { isRtmpCdnLiveActive } from '../../../hooks/useRtmpOnlyGoLive.ts'
import { createLiveFlvPlayer, isLiveFlvSupported, loadLiveFlvPlayer, type LiveFlvPlayer, type LiveFlvPlayerEvents } from '../../../utils/flvLivePlayer.ts'
import { logger } from '../../../utils/logger.ts'

const TAG = '[ObsCdnPreview]'
export const CONNECT_TIMEOUT_MS = 10000
/** A playing preview without a new frame for this long no longer counts as connected. */
export const FRAME_STALL_MS = 3000
export const OBS_PREVIEW_RETRY_MS = { playerError: 2500, startFailed: 2500, playRefused: 1500, noVideo: 300, connectTimeout: 10000 } as const
export const CANNOT_REACH_TEXT = 'Cannot reach OBS stream — start streaming in OBS first'

export interface ObsPreviewPlayerDeps {
  /** Loads the player library (once); a failure counts as a failed start. */
  load: () => Promise<void>
  isSupported: () => boolean
  createPlayer: (url: string, video: HTMLVideoElement, events: LiveFlvPlayerEvents) => LiveFlvPlayer
  tick: () => Promise<void>
}

export interface ObsPreviewPlayerOptions {
  video: Readonly<Ref<HTMLVideoElement | null>>
  isInLive: Readonly<Ref<boolean>>
  deps?: Partial<ObsPreviewPlayerDeps>
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim()

export function useObsCdnPreviewPlayer(options: ObsPreviewPlayerOptions) {
  const deps: ObsPreviewPlayerDeps = { load: loadLiveFlvPlayer, isSupported: isLiveFlvSupported, createPlayer: createLiveFlvPlayer, tick: () => nextTick(), ...options.deps }
  const preview = useObsCdnPreviewStore()
  let player: LiveFlvPlayer | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let connectTimer: ReturnType<typeof setTimeout> | null = null
  let stallTimer: ReturnType<typeof setTimeout> | null = null
  let destroyed = false
  // Starts overlap while they wait for render ticks; only the newest one may create a player.
  let attempt = 0

  const playable = () => !destroyed && preview.isShown && preview.flvUrl !== ''

  function cancelConnectTimer(): void {
    if (connectTimer !== null) clearTimeout(connectTimer)
    connectTimer = null
  }

  function cancelStallTimer(): void {
    if (stallTimer !== null) clearTimeout(stallTimer)
    stallTimer = null
  }

  /** Restarted by every new frame; when it fires the player keeps trying within the connect time-out. */
  function armStallTimer(): void {
    cancelStallTimer()
    stallTimer = setTimeout(() => {
      stallTimer = null
      if (destroyed || !preview.isShown || preview.status !== 'playing') return
      preview.setConnecting()
      armConnectTimeout()
    }, FRAME_STALL_MS)
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function scheduleRetry(delayMs: number = OBS_PREVIEW_RETRY_MS.playerError): void {
    cancelRetry()
    if (destroyed || !preview.isShown) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (playable()) void startPlayer()
    }, delayMs)
  }

  function armConnectTimeout(): void {
    cancelConnectTimer()
    connectTimer = setTimeout(() => {
      connectTimer = null
      if (destroyed || !preview.isShown || preview.status === 'playing') return
      preview.setError(t(CANNOT_REACH_TEXT))
      // This attempt's player keeps trying until the retry replaces it.
      scheduleRetry(OBS_PREVIEW_RETRY_MS.connectTimeout)
    }, CONNECT_TIMEOUT_MS)
  }

  function destroyPlayer(): void {
    cancelRetry()
    cancelConnectTimer()
    cancelStallTimer()
    const old = player
    player = null
    if (old) old.destroy((step, error) => logger.warn(TAG, `player ${step} failed`, messageOf(error)))
    const el = options.video.value
    if (el) {
      // No picture of the old stream may stay on the element.
      el.removeAttribute('src')
      try {
        el.load()
      } catch {
        /* an element without media support: nothing shows anyway */
      }
    }
  }

  async function startPlayer(): Promise<void> {
    destroyPlayer()
    const mine = ++attempt
    const current = () => mine === attempt && playable()
    if (!playable()) return
    await deps.tick()
    if (!current()) return
    let el = options.video.value
    if (!el) {
      await deps.tick()
      if (!current()) return
      el = options.video.value
      if (!el) {
        scheduleRetry(OBS_PREVIEW_RETRY_MS.noVideo)
        return
      }
    }
    try {
      await deps.load()
    } catch (error) {
      if (!current()) return
      preview.setError(messageOf(error) || t('OBS preview error'))
      scheduleRetry(OBS_PREVIEW_RETRY_MS.startFailed)
      return
    }
    if (!current()) return
    if (!deps.isSupported()) {
      preview.setError(t('This device cannot play HTTP-FLV preview'))
      return
    }
    preview.setConnecting()
    armConnectTimeout()
    try {
      const created: LiveFlvPlayer = deps.createPlayer(preview.flvUrl, el, {
        onError: (message) => {
          if (player !== created) return
          cancelConnectTimer()
          cancelStallTimer()
          preview.setError(message.trim() || t(CANNOT_REACH_TEXT))
          scheduleRetry(OBS_PREVIEW_RETRY_MS.playerError)
        },
        onData: () => {
          if (player !== created) return
          armStallTimer()
          if (preview.status === 'playing') return
          cancelConnectTimer()
          preview.setPlaying()
        },
        // OBS stopped past the CDN's grace: this player gets nothing more, a new one waits for OBS.
        onEnded: () => {
          if (player !== created) return
          cancelConnectTimer()
          cancelStallTimer()
          preview.setError(t(CANNOT_REACH_TEXT))
          scheduleRetry(OBS_PREVIEW_RETRY_MS.playerError)
        },
      })
      player = created
      created.load()
      created.play().catch(() => {
        if (player === created) scheduleRetry(OBS_PREVIEW_RETRY_MS.playRefused)
      })
    } catch (error) {
      cancelConnectTimer()
      preview.setError(messageOf(error) || t('OBS preview error'))
      scheduleRetry(OBS_PREVIEW_RETRY_MS.startFailed)
    }
  }

  /** The "Stop OBS Preview" button: the encoder and a running live are not touched. */
  function stopPreview(): void {
    destroyPlayer()
    preview.stop()
  }

  watch(
    () => preview.isShown,
    (shown) => (shown ? void startPlayer() : destroyPlayer()),
  )
  watch(
    () => preview.flvUrl,
    (url) => {
      if (url !== '' && preview.isShown) void startPlayer()
    },
  )
  watch(options.video, (el) => {
    if (el && player === null && playable()) void startPlayer()
  })
  // A live that starts outside the CDN path (the kit's own) ends the preview; an OBS live keeps it.
  watch(options.isInLive, (live) => {
    if (live && preview.active && !isRtmpCdnLiveActive.value) stopPreview()
  })
  onMounted(() => {
    if (playable()) void startPlayer()
  })
  onBeforeUnmount(() => {
    destroyed = true
    destroyPlayer()
  })

  return { stopPreview }
}
