// The studio page's notices of a chat service or backend out of reach, and the live's chat group
// joined again when the chat service had forgotten the studio's session (it restarted or waited
// too long): viewers' messages reach the studio again without the seller doing anything.
import { isAxiosError } from 'axios'
import { getCurrentInstance, onBeforeUnmount, toRaw, watch } from 'vue'
import type { ChatClient } from '../../../platform/chat/index.ts'
import { useRoomKitLogin } from '../../../platform/room/index.ts'
import { KitToast, t } from '../../../platform/ui-kit/index.ts'
import { QUENDO_API_PATHS } from '../../api/quendoEndpoints.ts'
import { quendoHttp } from '../../api/quendoHttp.ts'
import { getQuendoSellerId } from '../../config/index.ts'
import { useQuendoLiveSessionStore } from '../../stores/quendoLiveSession.ts'
import { useStudioLiveStore } from '../../live/index.ts'
import { ensureLiveChatRoom, imLog } from '../../chat/index.ts'
import { createServiceNotices } from './serviceNotices.ts'

const PROBE_TIMEOUT_MS = 5000

/** Any answer of the backend counts as reached; only no answer, a time-out or a server error does not. */
async function probeBackend(): Promise<boolean> {
  try {
    // The live's own figures: a short read the backend answers for the signed-in seller.
    await quendoHttp.get(QUENDO_API_PATHS.liveRealTimeDashboard, { params: { seller_id: getQuendoSellerId() }, timeout: PROBE_TIMEOUT_MS })
    return true
  } catch (error) {
    if (!isAxiosError(error)) return true
    const status = error.response?.status
    return status !== undefined && status < 500
  }
}

export function useServiceNotices(): void {
  if (!getCurrentInstance()) return
  const live = useStudioLiveStore()
  const session = useQuendoLiveSessionStore()
  const login = useRoomKitLogin()
  const notices = createServiceNotices({
    probeBackend,
    toast: { warning: (m) => void KitToast.warning(t(m)), success: (m) => void KitToast.success(t(m)) },
  })

  /** Back from a drop: a session the service forgot is a member of nothing, so the live's group is joined again. */
  function rejoinLiveGroup(client: ChatClient): void {
    const groupId = session.groupId
    if (!session.isActive || !groupId || client.groups.hasLocalGroup(groupId)) return
    imLog('info', 'chat back without the live group; joining it again', { groupId })
    ensureLiveChatRoom(groupId, session.streamName ?? groupId).catch((error: unknown) => imLog('warn', 'live group not joined again', { groupId, error }))
  }

  let unsubscribe: (() => void) | undefined
  const stopClient = watch(
    () => login.chatClient.value,
    (value) => {
      unsubscribe?.()
      unsubscribe = undefined
      notices.chatStatus('idle')
      if (!value) return
      const client = toRaw(value) as ChatClient
      const offStatus = client.on('statusChanged', (status) => notices.chatStatus(status))
      const offReady = client.on('ready', () => rejoinLiveGroup(client))
      unsubscribe = () => {
        offStatus()
        offReady()
      }
    },
    { immediate: true },
  )
  const stopLive = watch(
    () => live.onAir,
    (onAir) => notices.watchBackend(onAir),
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stopClient()
    stopLive()
    unsubscribe?.()
    notices.dispose()
  })
}
