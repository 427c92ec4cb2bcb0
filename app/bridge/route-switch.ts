import { windowRowOfType } from '../../shared/windows.ts'

/** Moves a window to its own route after a sign-in in another window; a route already there stays. */
export function switchRouteOnLogin(to: unknown, location: { hash: string }): void {
  const route = windowRowOfType(to)?.route
  if (!route) return
  if (location.hash.includes(route)) return
  location.hash = route
}
