// The Go LIVE request of the studio page and its checks, then the go-live step that fixes the
// stream name and hands the run to the go-live road through the live store.
import { ref, type ComputedRef, type Ref } from 'vue'
import { t } from '../../platform/ui-kit/index.ts'
import { useStudioLiveStore } from './studioLive.ts'
import { generateLiveStreamName, normalizeStreamName } from './streamName.ts'
import { logger } from '../Travik/utils/logger.ts'
import { isNetworkTimeoutError } from '../Travik/utils/utils.ts'
import { GoLiveOvertakenError } from './goLiveSteps.ts'
import type { GoLiveSession } from './goLive.ts'
import { errorMessage, NETWORK_ERROR_TEXT } from './liveTexts.ts'

const TAG = '[studioLiveFlow]'

/** What the request calls outside the page. */
export interface GoLiveRequestDeps {
  loggedInUserId: () => string
  isOffline: () => boolean
  liveProductCount: () => number
  isObsMode: () => boolean
  obsStreamId: () => string
  quendoId: () => string
  sellerId: () => string
  applyStreamName: (name: string) => Promise<void>
  ensureReady: () => boolean
  runPipeline: (session: GoLiveSession) => Promise<void>
  /** Go LIVE ends the settings' audio tests: a looping test sound must not reach the live. */
  stopSettingsAudioTests: () => Promise<void>
  toast: { info: (m: string) => void; error: (m: string) => void }
}

export interface GoLiveRequestOptions {
  deps: GoLiveRequestDeps
  /** Any road of the page's live is running. */
  loading: ComputedRef<boolean>
  /** The go-live road's own run. */
  isGoLiveRunning: Readonly<Ref<boolean>>
  goingToLogin: () => boolean
  /** The title and cover the live starts with. */
  form: () => { liveName: string; coverUrl: string }
}

export function useGoLiveRequest(options: GoLiveRequestOptions) {
  const { deps, loading, isGoLiveRunning, goingToLogin, form } = options
  const store = useStudioLiveStore()
  const goLivePreviewStreamName = ref('')

  /** Checks shared by the request and the go-live step; false when the run ends here. */
  function passesFirstChecks(): boolean {
    if (loading.value || isGoLiveRunning.value || goingToLogin()) return false
    if (deps.loggedInUserId() === '') {
      logger.info(TAG, 'Go LIVE refused: no engine user')
      deps.toast.info(t('Please login first'))
      return false
    }
    if (deps.isOffline()) {
      logger.info(TAG, 'Go LIVE refused: offline')
      deps.toast.error(t(NETWORK_ERROR_TEXT))
      return false
    }
    return true
  }

  function chooseStreamName(): string {
    if (deps.isObsMode()) {
      const obs = normalizeStreamName(deps.obsStreamId())
      if (obs !== '') return obs
    }
    return generateLiveStreamName(deps.quendoId())
  }

  function requestGoLive(): void {
    if (!passesFirstChecks()) return
    if (form().liveName.trim() === '') {
      logger.info(TAG, 'Go LIVE refused: no title')
      deps.toast.info(t('Please enter the live name'))
      return
    }
    if (deps.liveProductCount() === 0) {
      logger.info(TAG, 'Go LIVE refused: no live product')
      deps.toast.info(t('Please add at least one product before Go LIVE'))
      return
    }
    goLivePreviewStreamName.value = chooseStreamName()
    logger.info(TAG, 'Go LIVE requested', goLivePreviewStreamName.value)
    void handleCreateLive()
  }

  async function handleCreateLive(): Promise<void> {
    if (!passesFirstChecks()) return
    void deps.stopSettingsAudioTests()
    await store.runGoLive(createLive)
  }

  async function createLive(): Promise<void> {
    const name = goLivePreviewStreamName.value.trim() || chooseStreamName()
    goLivePreviewStreamName.value = ''
    if (!store.beginGoLive({ mode: deps.isObsMode() ? 'obs' : 'studio', streamName: name })) return
    try {
      await deps.applyStreamName(name)
      const session: GoLiveSession = {
        streamName: name,
        liveName: form().liveName.trim(),
        coverUrl: form().coverUrl.trim(),
        quendoId: deps.quendoId(),
        sellerId: deps.sellerId(),
      }
      if (!deps.ensureReady()) {
        store.goLiveStopped()
        return
      }
      await deps.runPipeline(session)
      // A road that stopped at a check (revoked, already live) entered no room.
      if (store.phase === 'checking') store.goLiveStopped()
    } catch (error) {
      if (error instanceof GoLiveOvertakenError) {
        logger.info(TAG, 'Go LIVE overtaken', error.message)
        return
      }
      store.goLiveStopped()
      logger.warn(TAG, 'Go LIVE failed', errorMessage(error))
      if (isNetworkTimeoutError(error)) deps.toast.error(t(NETWORK_ERROR_TEXT))
      else deps.toast.error(errorMessage(error).trim() || t('Failed to start RTMP push'))
    }
  }

  return { goLivePreviewStreamName, requestGoLive, handleCreateLive }
}
