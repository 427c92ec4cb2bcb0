const ROUTE_FOR: Readonly<Record<string, string>> = Object.freeze({ main: 'travik-main', child: 'travik-child', cover: 'travik-cover', confirm: 'travik-confirm' })

/** Moves a window to its own route after a sign-in in another window; a route already there stays. */
export function switchRouteOnLogin(to: unknown, location: { hash: string }): void {
  const route = typeof to === 'string' && Object.hasOwn(ROUTE_FOR, to) ? ROUTE_FOR[to] : undefined
  if (!route) return
  if (location.hash.includes(route)) return
  location.hash = route
}
