import { computed, type Ref } from 'vue'
import { useRoomKitChatList } from '../../platform/room/index.ts'
import { KitToast, t } from '../../platform/ui-kit/index.ts'
import { toImCouponRefs } from '../api/quendoCoupons.ts'
import { createQuendoLiveRoom, isSellerAlreadyLive } from '../api/quendoLiveRooms.ts'
import { checkLiveStudioSellerAccess } from '../api/liveStudioAccess.ts'
import { getQuendoId, getQuendoSellerId, QUENDO_OFFICIAL_STORE_ICON_URL } from '../config/index.ts'
import { useQuendoLiveCouponsStore, useQuendoSellerCommerceStore } from '../commerce/index.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useStudioLiveStore, type LiveMode } from './studioLive.ts'
import { readLoggedInIsForAllSeller } from '../utils/userInfoStorage.ts'
import { resolveImGroupIdFromStreamName, resolveQuendoIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import { imDebugLog, prepareImLiveSession } from '../chat/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { GoLiveOvertakenError, runGoLiveSteps, type GoLiveStep } from './goLiveSteps.ts'
import { buildLiveCommerceImPayload } from '../Travik/utils/quendoGoLiveCommerce.ts'
import { anchorSteps, defaultAnchorDeps } from './anchorSteps.ts'
import { decideGoLiveMode } from './goLiveMode.ts'
import { startRtmpPushAfterGoLive, stopRtmpPushOnEndLive, type RtmpPushStartOutcome } from './relay.ts'

/** The live road's relay: the stream goes to the CDN under the live's own name. */
const ROAD_RELAY: GoLiveRelay = { start: (streamName) => startRtmpPushAfterGoLive(streamName), stop: () => stopRtmpPushOnEndLive() }

// The one road from Go LIVE to a running live: approval, the already-live test, the count-down,
// room entry and relay, backend registration, the live session, the chat group and the commerce
// selection. A failure once the room was entered undoes the relay and the room before the error
// reaches the seller, so no push runs without a backend live.

const LOG = '[useQuendoGoLive]'
export const OFFICIAL_STORE_NAME = 'Quendo Official Store'

export interface GoLiveSession {
  streamName: string
  liveName: string
  coverUrl: string
  quendoId?: string
  sellerId?: string
}

/** What a relay start reports: a relay that did not start fails the run. */
export type RelayStartOutcome = RtmpPushStartOutcome

/** The relay of a studio-mode live; OBS pushes an OBS-mode live itself. */
export interface GoLiveRelay {
  /** Starts the relay of the live's stream, named as the live is. */
  start: (streamName: string) => Promise<RelayStartOutcome>
  stop: () => void | Promise<void>
}

export interface UseQuendoGoLiveOptions {
  runCountdown: () => Promise<void>
  mapToRoomEngineLanguage?: (language: string) => string
  language?: Ref<string>
  onSellerAccessRevoked: () => Promise<void>
  /** The anchor's room (microphone and system audio included); the live road's own by default. */
  anchor?: { join: (args: { liveId: string; streamName: string }) => Promise<void>; leave: () => Promise<void> }
  /** The relay; the live road's own by default, none at all for null. */
  relay?: GoLiveRelay | null
  /** At the relay step: OBS's push or the studio's own (waits for OBS's picture). */
  decideMode?: () => Promise<LiveMode>
}

/** The live-list operations of the room-engine road. */
export interface GoLiveRoomActions {
  createLive: (args: { liveId: string; liveName: string; coverUrl: string }) => Promise<void>
  joinLive: (args: { liveId: string }) => Promise<void>
  /** The engine's experimental entry, given a JSON text of `api` and `params`; skipped when absent. */
  callExperimentalApi?: (json: string) => Promise<unknown> | unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim())
const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function resolveSessionQuendoId(session: GoLiveSession): string {
  return text(session.quendoId) || resolveQuendoIdFromStreamName(session.streamName) || getQuendoId()
}

export function resolveSessionSellerId(session: GoLiveSession): string {
  return text(text(session.sellerId) ? session.sellerId : getQuendoSellerId())
}

function chatRowCount(): number {
  try {
    return useRoomKitChatList().messageList.value.length
  } catch {
    return 0
  }
}

export function useQuendoGoLive(options: UseQuendoGoLiveOptions) {
  const anchor = options.anchor ?? anchorSteps(defaultAnchorDeps('useQuendoGoLive'))
  const decideMode = options.decideMode ?? (() => decideGoLiveMode())
  // The pipeline runs inside the live store's Go LIVE road, whose flag is the one answer.
  const isGoLiveRunning = computed(() => useStudioLiveStore().goLiveRunning)

  /** False when the run must stop here (revoked); the seller has been told. */
  async function assertCurrentSellerApproved(session: GoLiveSession): Promise<boolean> {
    const sellerId = resolveSessionSellerId(session)
    const quendoId = resolveSessionQuendoId(session)
    const started = Date.now()
    const result = await checkLiveStudioSellerAccess({ quendoId, sellerId })
    const tookMs = Date.now() - started
    if (result.status === 'approved') {
      logger.info(`${LOG} seller access check approved`, { sellerId, tookMs })
      return true
    }
    if (result.status === 'revoked') {
      logger.warn(`${LOG} seller access revoked`, { sellerId, tookMs, reason: result.reason })
      imDebugLog(`${LOG} seller access revoked`, { sellerId, tookMs, reason: result.reason })
      KitToast.error(t('Your Live Studio access is no longer approved. Please contact support.'))
      try {
        await options.onSellerAccessRevoked()
      } catch (error) {
        logger.error(`${LOG} seller access revoked logout failed`, { reason: result.reason, error: errorMessage(error) })
      }
      return false
    }
    logger.warn(`${LOG} seller access check unavailable, fail-open`, { sellerId, tookMs, reason: result.reason })
    imDebugLog(`${LOG} seller access check unavailable, fail-open`, { sellerId, tookMs, reason: result.reason })
    KitToast.warning(t('Unable to verify Live Studio access. Go LIVE will continue.'))
    return true
  }

  async function assertSellerNotAlreadyLive(streamNamePrefix: string): Promise<boolean> {
    if (await isSellerAlreadyLive(streamNamePrefix)) {
      KitToast.error(t('You are already live and cannot start another session'))
      return false
    }
    return true
  }

  async function resolveSellerProfileForCreateRoom(sellerId: string) {
    const isForAllSeller = readLoggedInIsForAllSeller()
    const commerce = useQuendoSellerCommerceStore()
    if (text(commerce.shopDisplayName) === '') await commerce.fetchShopProfile(sellerId)
    let sellerName = text(commerce.shopDisplayName)
    let sellerIcon = text(commerce.shopLogoUrl)
    if (!sellerName && isForAllSeller) {
      sellerName = OFFICIAL_STORE_NAME
      if (!sellerIcon) sellerIcon = QUENDO_OFFICIAL_STORE_ICON_URL
    }
    if (!sellerName) throw new Error('Shop name is required to start live. Please wait for the header profile to load, then try again.')
    return { sellerName, sellerIcon, isForAllSeller }
  }

  async function registerQuendoBackendSession(session: GoLiveSession): Promise<void> {
    const sellerId = resolveSessionSellerId(session)
    if (!sellerId) throw new Error('Seller id is required. Please login again.')
    const profile = await resolveSellerProfileForCreateRoom(sellerId)
    await createQuendoLiveRoom({
      sellerId,
      streamName: session.streamName,
      title: session.liveName,
      quendoId: resolveSessionQuendoId(session),
      coverImageUrl: session.coverUrl,
      ...profile,
    })
  }

  /** The chat group with the commerce selection, title and seller fields; a failure is a toast. */
  async function syncCommerceToIm(session: GoLiveSession): Promise<void> {
    const groupId = resolveImGroupIdFromStreamName(session.streamName)
    try {
      const commerce = useQuendoSellerCommerceStore()
      const refs = toImCouponRefs(useQuendoLiveCouponsStore().liveCoupons)
      const payload = buildLiveCommerceImPayload(commerce.liveProducts, refs.platform, refs.shop, commerce.pinnedProductId)
      const sellerId = resolveSessionSellerId(session)
      logger.info(`${LOG} syncCommerceToIm`, { groupId, products: commerce.liveProducts.length, platform: refs.platform, shop: refs.shop, sellerId })
      await prepareImLiveSession(groupId, session.streamName, payload, {
        liveTitle: session.liveName,
        coverUrl: session.coverUrl,
        sellerId,
        sellerName: commerce.shopDisplayName ?? '',
        sellerIcon: commerce.shopLogoUrl ?? '',
        anchorUserId: resolveSessionQuendoId(session),
      })
    } catch (error) {
      logger.error(`${LOG} IM live session failed`, { groupId, error: errorMessage(error) })
      imDebugLog(`${LOG} IM live session failed`, { groupId, error })
      KitToast.error(t('Failed to sync live chat group — chat/gifts may be unavailable'))
    }
  }

  async function forceCommerceWrite(): Promise<void> {
    try {
      const sync = await import('../commerce/page.ts')
      await sync.forceLiveCommerceImSync()
    } catch (error) {
      logger.warn(`${LOG} force commerce IM sync failed`, errorMessage(error))
    }
  }

  /** Steps 1 to 3: false when the run ends here. */
  async function checksBeforeCountdown(session: GoLiveSession): Promise<boolean> {
    if (!(await assertCurrentSellerApproved(session))) return false
    return assertSellerNotAlreadyLive(resolveSessionQuendoId(session))
  }

  async function runFromRoomEntry(session: GoLiveSession, beforeRoom?: () => Promise<void>): Promise<void> {
    const ids = { liveId: session.streamName, streamName: session.streamName }
    const live = useStudioLiveStore()
    const relay = options.relay !== undefined ? options.relay : ROAD_RELAY
    const steps: GoLiveStep[] = [
      {
        name: 'room',
        phase: 'entering-room',
        run: async () => {
          if (beforeRoom) await beforeRoom()
          await anchor.join(ids)
        },
        undo: () => anchor.leave(),
      },
      ...(relay
        ? [
            {
              name: 'relay',
              phase: 'relaying',
              run: async () => {
                // The mode is this step's: the seller may stop the OBS preview during the count-down,
                // and an OBS live goes on only once OBS's picture arrives.
                const mode = await decideMode()
                if (!live.modeDecided(mode)) throw new GoLiveOvertakenError('relay')
                logger.info(`${LOG} live mode`, mode)
                // In OBS mode OBS's own stream is the live: the studio pushes nothing.
                if (mode === 'obs') return
                const outcome = await relay.start(session.streamName)
                if (!outcome.ok) throw new Error(outcome.message || 'Failed to start RTMP push')
              },
              undo: relay.stop,
            } satisfies GoLiveStep,
          ]
        : []),
      { name: 'backend', phase: 'registering', run: () => registerQuendoBackendSession(session) },
    ]
    await runGoLiveSteps(steps, (phase) => live.stepStarted(phase))
    // Checked before the session starts, so an overtaken road leaves no session behind.
    if (live.phase !== 'registering') throw new GoLiveOvertakenError('backend')
    useQuendoLiveSessionStore().startSession({
      streamName: session.streamName,
      quendoId: resolveSessionQuendoId(session),
      sellerId: resolveSessionSellerId(session),
      commentBaseline: chatRowCount(),
    })
    live.wentLive()
    await syncCommerceToIm(session)
    await forceCommerceWrite()
  }

  /** The checks, then the count-down; false when the run ends here. */
  async function upToCountdown(session: GoLiveSession): Promise<boolean> {
    if (!(await checksBeforeCountdown(session))) return false
    if (!useStudioLiveStore().stepStarted('countdown')) throw new GoLiveOvertakenError('room')
    await options.runCountdown()
    return true
  }

  async function runRtmpGoLivePipeline(session: GoLiveSession): Promise<void> {
    if (!(await upToCountdown(session))) return
    await runFromRoomEntry(session)
  }

  async function runGoLivePipeline(session: GoLiveSession, roomActions: GoLiveRoomActions): Promise<void> {
    if (!(await upToCountdown(session))) return
    await runFromRoomEntry(session, async () => {
      if (roomActions.callExperimentalApi) {
        await roomActions.callExperimentalApi(JSON.stringify({ api: 'enableUnlimitedRoom', params: { enable: true } }))
        const language = options.language?.value ?? 'en'
        const mapped = options.mapToRoomEngineLanguage ? options.mapToRoomEngineLanguage(language) : 'en'
        await roomActions.callExperimentalApi(JSON.stringify({ api: 'setCurrentLanguage', params: { language: mapped } }))
      }
      await roomActions.createLive({ liveId: session.streamName, liveName: session.liveName, coverUrl: session.coverUrl })
      await roomActions.joinLive({ liveId: session.streamName })
    })
  }

  return { isGoLiveRunning, runRtmpGoLivePipeline, runGoLivePipeline, assertSellerNotAlreadyLive, syncCommerceToIm }
}
