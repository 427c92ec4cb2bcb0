/*
 * Checks which hash a window ends with after a sign-in elsewhere, for known, unknown and missing
 * window types.
 */
import { describe, expect, it } from 'vitest'
import { switchRouteOnLogin } from './route-switch.ts'

describe('route switch on a sign-in elsewhere', () => {
  // "__proto__" must count as an unknown type, not find something inherited from an object's
  // prototype.
  it.each([
    ['child', '#/travik-child-v2', '#/travik-child-v2'],
    ['main', '#/welcome', 'travik-main'],
    ['main', '#/travik-mac-v2', 'travik-main'],
    ['main', '#/travik-main-v2', '#/travik-main-v2'],
    ['cover', '', 'travik-cover'],
    ['confirm', '#/login', 'travik-confirm'],
    ['studio', '#/welcome', '#/welcome'],
    ['__proto__', '#/welcome', '#/welcome'],
    [undefined, '#/welcome', '#/welcome'],
  ])('to %s on %j leaves the hash %j', (to, before, after) => {
    const location = { hash: before }
    switchRouteOnLogin(to, location)
    expect(location.hash).toBe(after)
  })
})
