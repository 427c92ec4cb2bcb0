/*
 * Imports the engine and the holder in a chosen order inside each test, because whether the holder
 * is loaded before or after `ensureRoomEngine` decides if its record is ever filled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The room engine comes into being at the kit's first login; the holder sees it only when it was
// loaded before that.
type Engine = typeof import('../../../platform/room/engine.ts')

beforeEach(() => {
  // Drops the cached modules, so that each test's imports build a new holder with a null instance;
  // without it the second test would meet the record the first one filled.
  vi.resetModules()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('useRoomEngine', () => {
  it('is filled by the ready event, hands out one record, and sends the framework report', async () => {
    const engine: Engine = await import('../../../platform/room/engine.ts')
    const { useRoomEngine } = await import('./useRoomEngine.ts')
    const holder = useRoomEngine()
    expect(holder.instance).toBeNull()
    const made = engine.ensureRoomEngine()
    expect(useRoomEngine()).toBe(holder)
    expect(holder.instance).toBe(made)
    expect(made.experimentalSetting('reportFramework')).toEqual({ component: 'Travik', language: 'vue3' })
  })

  it('loaded after the event, stays empty', async () => {
    const engine: Engine = await import('../../../platform/room/engine.ts')
    engine.ensureRoomEngine()
    const { useRoomEngine } = await import('./useRoomEngine.ts')
    expect(useRoomEngine().instance).toBeNull()
  })
})
