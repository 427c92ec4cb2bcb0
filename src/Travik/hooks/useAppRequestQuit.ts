// The quit answer of every page that is not the studio page: the welcome, sign-in and loading
// screens have nothing to lose, so the host's quit request is confirmed at once. The studio
// routes answer with their own question.
import { useRouter } from 'vue-router'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { logger } from '../utils/logger.ts'
import { useHostNotice } from './useHostNotice.ts'

const STUDIO_ROUTES: ReadonlySet<unknown> = new Set(['travik-main-v2', 'travik-mac-v2'])

export function useAppRequestQuit(): void {
  const router = useRouter()
  useHostNotice(HOST_TO_PAGE_NOTICES.APP_REQUEST_QUIT, () => {
    const name = router.currentRoute.value.name ?? ''
    if (STUDIO_ROUTES.has(name)) return
    logger.log('[useAppRequestQuit] quit confirmed on route', String(name))
    window.hostChannel?.send(PAGE_TO_HOST_NOTICES.APP_QUIT_CONFIRMED)
  })
}
