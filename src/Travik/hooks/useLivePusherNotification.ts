// Co-host, battle and co-guest notices of a studio page: co-guest applications are turned down
// while a co-host request is pending or a co-host connection exists, and the seller is told by
// toast when a co-host partner leaves, a co-host or battle request is cancelled, or battle
// requests time out (those in one toast per burst). Incoming co-host and battle requests are left
// unanswered. The studio page that mounts it owns it from mount to unmount.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import {
  BattleEvent,
  CoHostEvent,
  CoHostStatus,
  useRoomKitBattleState,
  useRoomKitCoGuestState,
  useRoomKitCoHostState,
  type BattleEventMap,
  type CoHostEventMap,
  type KitLiveUser,
} from '../../../platform/room/index.ts'
import { KitToast, t } from '../../../platform/ui-kit/index.ts'
import { hideNotification } from '../base-component/Notification/index.ts'
import { logger } from '../utils/logger.ts'

export const BATTLE_TIMEOUT_BATCH_MS = 500
/** Joins the names of one time-out toast: the ideographic comma, no blanks. */
export const BATTLE_TIMEOUT_NAME_SEPARATOR = '、'

const TAG = '[LivePusherNotification]'

export function displayNameOf(user: Partial<KitLiveUser> | null | undefined): string {
  return user?.userName || user?.userId || ''
}

export function useLivePusherNotification(): void {
  const coHost = useRoomKitCoHostState()
  const battle = useRoomKitBattleState()
  const coGuest = useRoomKitCoGuestState()

  const pendingTimeoutNames: string[] = []
  let batchTimer: ReturnType<typeof setTimeout> | null = null

  const info = (key: string, userName: string) => KitToast.info(t(key, { userName }))

  const onCoHostRequestReceived = () => {}
  const onCoHostRequestCancelled = ({ inviter }: CoHostEventMap['onCoHostRequestCancelled']) => {
    hideNotification()
    info('Co-host request cancelled by user', displayNameOf(inviter))
  }
  const onCoHostUserLeft = ({ userInfo }: CoHostEventMap['onCoHostUserLeft']) => {
    if (coHost.coHostStatus.value !== CoHostStatus.Connected) return
    info('Co-host user left event', displayNameOf(userInfo))
  }
  const onUserExitBattle = () => {}
  const onBattleRequestReceived = () => {}
  const onBattleRequestCancelled = ({ invitee }: BattleEventMap['onBattleRequestCancelled']) => {
    info('Battle request cancelled by user', displayNameOf(invitee))
    hideNotification()
  }
  const flushTimeouts = () => {
    batchTimer = null
    const names = pendingTimeoutNames.splice(0)
    if (names.length === 1) info('Battle request timeout for user', names[0]!)
    else if (names.length > 1) info('Battle request timeout for multiple users', names.join(BATTLE_TIMEOUT_NAME_SEPARATOR))
  }
  const onBattleRequestTimeout = ({ invitee }: BattleEventMap['onBattleRequestTimeout']) => {
    pendingTimeoutNames.push(displayNameOf(invitee))
    if (batchTimer !== null) clearTimeout(batchTimer)
    batchTimer = setTimeout(flushTimeouts, BATTLE_TIMEOUT_BATCH_MS)
  }

  // Checked only when the number of applicants changes.
  watch(
    () => coGuest.applicants.value.length,
    (count) => {
      const coHostBusy = coHost.applicant.value !== null || coHost.invitees.value.length > 0 || coHost.connected.value.length > 0
      if (count <= 0 || !coHostBusy) return
      for (const { userId } of coGuest.applicants.value) {
        coGuest.rejectApplication(userId).catch((error: unknown) => logger.warn(TAG, 'co-guest application not rejected', error))
      }
    },
  )

  onMounted(() => {
    coHost.subscribeEvent(CoHostEvent.onCoHostRequestReceived, onCoHostRequestReceived)
    coHost.subscribeEvent(CoHostEvent.onCoHostRequestCancelled, onCoHostRequestCancelled)
    coHost.subscribeEvent(CoHostEvent.onCoHostUserLeft, onCoHostUserLeft)
    battle.subscribeEvent(BattleEvent.onUserExitBattle, onUserExitBattle)
    battle.subscribeEvent(BattleEvent.onBattleRequestReceived, onBattleRequestReceived)
    battle.subscribeEvent(BattleEvent.onBattleRequestCancelled, onBattleRequestCancelled)
    battle.subscribeEvent(BattleEvent.onBattleRequestTimeout, onBattleRequestTimeout)
  })

  onBeforeUnmount(() => {
    coHost.unsubscribeEvent(CoHostEvent.onCoHostRequestReceived, onCoHostRequestReceived)
    coHost.unsubscribeEvent(CoHostEvent.onCoHostRequestCancelled, onCoHostRequestCancelled)
    coHost.unsubscribeEvent(CoHostEvent.onCoHostUserLeft, onCoHostUserLeft)
    battle.unsubscribeEvent(BattleEvent.onUserExitBattle, onUserExitBattle)
    battle.unsubscribeEvent(BattleEvent.onBattleRequestReceived, onBattleRequestReceived)
    battle.unsubscribeEvent(BattleEvent.onBattleRequestCancelled, onBattleRequestCancelled)
    battle.unsubscribeEvent(BattleEvent.onBattleRequestTimeout, onBattleRequestTimeout)
    // A toast for a page that is gone would come after the seller left it: the batch goes too.
    if (batchTimer !== null) clearTimeout(batchTimer)
    batchTimer = null
    pendingTimeoutNames.length = 0
  })
}
