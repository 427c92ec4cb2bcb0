/*
 * Pins shared constants to literal values, so that a changed title limit, a renumbered connection
 * mode or another Vue major version fails here first.
 */
import { describe, expect, it } from 'vitest'
import { isFrameworkV27, isFrameworkV3 } from './env.ts'
import { LIVE_NAME_MAX_CHARS } from './kitConstant.ts'
import { ConnectionMode } from './types.ts'

describe('studio constants', () => {
  it('fixes the live title limit and the connection modes', () => {
    expect(LIVE_NAME_MAX_CHARS).toBe(30)
    expect(ConnectionMode).toEqual({ None: 0, CoGuest: 1, CoHost: 2 })
  })

  it('reports the component framework as version 3', () => {
    expect([isFrameworkV3, isFrameworkV27]).toEqual([true, false])
  })
})
