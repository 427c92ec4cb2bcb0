// Hash routes of every window page. The host tells a window which window it is ("window-type")
// and the router follows; the studio and loading routes need a signed-in user.
import { createRouter, createWebHashHistory } from 'vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { HOST_TO_PAGE_NOTICES } from '../../shared/host-channels.ts'
import { windowRow, windowRowOfType } from '../../shared/windows.ts'
import { isMacPlatform } from '../Travik/utils/platform.ts'
import { logger } from '../Travik/utils/logger.ts'
import { getPageStorage } from '../utils/pageStorage.ts'
import { USER_INFO_STORAGE_KEY } from '../utils/userInfoStorage.ts'
import Welcome from '../views/Welcome/Index.vue'

/** Present, not parsed: a damaged record still counts, and the loading screen deals with it. */
export function hasStoredUserInfo(): boolean {
  try {
    const text = getPageStorage().getItem(USER_INFO_STORAGE_KEY)
    return typeof text === 'string' && text.length > 0
  } catch (error) {
    console.warn('[router] cannot read the stored user info:', error)
    return false
  }
}

/**
 * The shared inter-process RTC engine, made before anything loads the room engine (the local mixer
 * needs it): each window page's route loads it before its own code.
 */
export const loadStreamingEngine = () => import('../Travik/utils/rtcCloud.ts')
const afterEngine = <T>(load: () => Promise<T>) => () => loadStreamingEngine().then(load)

const SIGNED_IN_ROUTES: ReadonlySet<unknown> = new Set(['travik-main-v2', 'travik-mac-v2', 'loading'])

// Each window loads the code of its own page only.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: () => ({ name: hasStoredUserInfo() ? 'loading' : 'welcome' }) },
  { path: '/welcome', name: 'welcome', component: Welcome },
  { path: '/loading', name: 'loading', component: afterEngine(() => import('../views/Loading/Index.vue')) },
  { path: `/${windowRow('main').route}`, name: windowRow('main').route, redirect: { name: 'travik-main-v2' } },
  { path: '/travik-main-v2', name: 'travik-main-v2', component: afterEngine(() => import('../views/TravikMainV2.vue')) },
  { path: '/travik-mac-v2', name: 'travik-mac-v2', component: afterEngine(() => import('../views/TravikMacV2.vue')) },
  { path: `/${windowRow('child').route}`, name: windowRow('child').route, redirect: { name: 'travik-child-v2' } },
  { path: '/travik-child-v2', name: 'travik-child-v2', component: afterEngine(() => import('../views/TravikChild2.vue')) },
  { path: `/${windowRow('cover').route}`, name: windowRow('cover').route, redirect: { name: 'travik-cover-v2' } },
  { path: '/travik-cover-v2', name: 'travik-cover-v2', component: afterEngine(() => import('../views/TravikCoverV2.vue')) },
  { path: `/${windowRow('confirm').route}`, name: windowRow('confirm').route, component: afterEngine(() => import('../views/TravikConfirm.vue')) },
  { path: '/login', name: 'login', component: () => import('../views/Login/Index.vue') },
]

const router = createRouter({ history: createWebHashHistory(), routes })

// Forwarding routes are resolved before this runs, so "travik-main" arrives as "travik-main-v2".
router.beforeEach((to) => {
  if (isMacPlatform() && to.name === 'travik-main-v2') return { name: 'travik-mac-v2' }
  if (SIGNED_IN_ROUTES.has(to.name) && !hasStoredUserInfo()) return { name: 'welcome' }
  return true
})

/** The host names this window ("main", "child", "cover", "confirm"); the window table names its route. */
export function followWindowType(type: unknown): void {
  logger.log(`[router]on('window-type'):${String(type)} current href:${window.location.href}`)
  const name = windowRowOfType(type)?.route
  // A type that names no route leaves the page where it is.
  if (!name || !router.hasRoute(name)) return
  router.replace({ name }).catch((error: unknown) => logger.warn('[router] window-type navigation failed:', error))
}

window.hostChannel?.on(HOST_TO_PAGE_NOTICES.WINDOW_TYPE, (_event, type) => followWindowType(type))

export default router
