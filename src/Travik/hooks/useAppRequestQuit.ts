// The quit answer of every page that is not the studio page: the welcome, sign-in and loading
// screens have nothing to lose, so the host's quit request is confirmed at once. The studio
// routes answer with their own question.
import { onBeforeUnmount, onMounted } from 'vue'
import { useRouter } from 'vue-router'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import type { HostChannel, HostChannelListener } from '../../../shared/host-channels.ts'
import { logger } from '../utils/logger.ts'

const STUDIO_ROUTES: ReadonlySet<unknown> = new Set(['travik-main-v2', 'travik-mac-v2'])

export function useAppRequestQuit(): void {
  const router = useRouter()
  let subscribed: HostChannel | undefined

  const onAppRequestQuit: HostChannelListener = () => {
    const name = router.currentRoute.value.name ?? ''
    if (STUDIO_ROUTES.has(name)) return
    logger.log('[useAppRequestQuit] quit confirmed on route', String(name))
    subscribed?.send(PAGE_TO_HOST_NOTICES.APP_QUIT_CONFIRMED)
  }

  onMounted(() => {
    const channel = window.hostChannel
    if (!channel) return
    subscribed = channel
    channel.on(HOST_TO_PAGE_NOTICES.APP_REQUEST_QUIT, onAppRequestQuit)
  })

  onBeforeUnmount(() => {
    subscribed?.off(HOST_TO_PAGE_NOTICES.APP_REQUEST_QUIT, onAppRequestQuit)
    subscribed = undefined
  })
}
