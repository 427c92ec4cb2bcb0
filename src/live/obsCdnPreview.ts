import { defineStore } from 'pinia'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { ACTIVE_QUENDO_ENV, type QuendoEnvironment } from '../config/index.ts'
import { loadRtmpPushSettings } from '../Travik/utils/rtmpPushSettings.ts'
import { extractRtmpStreamName, generateHlsPlayUrl, generateHttpFlvPlayUrl } from '../Travik/utils/rtmpUrlBuilder.ts'
import { useStudioLiveStore } from './studioLive.ts'

export type ObsCdnPreviewStatus = 'idle' | 'connecting' | 'playing' | 'error'

const initialState = () => ({
  active: false,
  status: 'idle' as ObsCdnPreviewStatus,
  streamId: '',
  flvUrl: '',
  hlsUrl: '',
  errorMessage: null as string | null,
  /**
   * The overlay is out of the way of the mixer's picture while the preview goes on: during a live
   * in OBS mode the preview is what marks the live as OBS's, so a studio source only hides it.
   */
  overlayHidden: false,
})

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim())

/** Whether the studio plays an outside encoder's stream back from the CDN. */
export const useObsCdnPreviewStore = defineStore('obsCdnPreview', {
  state: initialState,
  getters: {
    isConnected: (state) => state.status === 'playing',
    /** The overlay plays the stream: a running preview that no studio source has hidden. */
    isShown: (state) => state.active && !state.overlayHidden,
  },
  actions: {
    /**
     * Starts previewing the given stream, else the stored one; an OBS stream key previews only its
     * stream name. False, with the error status, when no stream name is known.
     */
    startFromRtmpSettings(streamName?: string): boolean {
      const settings = loadRtmpPushSettings()
      const url = trimmed(settings.rtmpUrl)
      const chosen = trimmed(streamName) || trimmed(settings.streamId) || (url !== '' ? extractRtmpStreamName(url) : '')
      const name = (chosen.split('?')[0] ?? '').trim()
      if (name === '') {
        this.$patch({ active: false, status: 'error', errorMessage: 'Stream name is required' })
        return false
      }
      const env = (trimmed(settings.pushEnv) || ACTIVE_QUENDO_ENV) as QuendoEnvironment
      this.$patch({ streamId: name, flvUrl: generateHttpFlvPlayUrl(name, env), hlsUrl: generateHlsPlayUrl(name, env), errorMessage: null, status: 'connecting', active: true, overlayHidden: false })
      return true
    },
    setConnecting(): void {
      if (this.active) this.status = 'connecting'
    },
    setPlaying(): void {
      if (this.active) this.$patch({ status: 'playing', errorMessage: null })
    },
    setError(message: string): void {
      if (this.active) this.$patch({ status: 'error', errorMessage: message })
    },
    stop(): void {
      this.$patch((state) => Object.assign(state, initialState()))
    },
    /** Back to the stopped preview: no stream, no URLs, no error. */
    clear(): void {
      this.stop()
    },
  },
})

/**
 * Shows the mixer's picture after a studio source was added, since the overlay covers it. Outside
 * a live the preview ends; during a live on the CDN path OBS still pushes the live, so the preview
 * state stays (the OBS-mode checks read it) and only the overlay goes.
 */
export function revealStudioMixerAfterObsPreview(): void {
  const preview = useObsCdnPreviewStore()
  if (!preview.isShown) return
  if (useStudioLiveStore().onAir) preview.overlayHidden = true
  else preview.stop()
  KitToast.success(t('OBS preview stopped to show studio sources'))
}
