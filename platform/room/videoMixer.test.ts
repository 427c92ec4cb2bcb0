import { describe, expect, it } from 'vitest'
import { kitRoomEngine, useRoomKitVideoMixer } from './index.ts'

// The kit's mixer state before the room engine is in its holder: nothing to add to.
describe('kit video mixer', () => {
  it('refuses an add while enable has had no engine to make the mixer with', async () => {
    expect(kitRoomEngine.instance).toBeNull()
    const kit = useRoomKitVideoMixer()
    await kit.enableLocalMixer()
    await expect(kit.addMediaSource({ sourceId: 'cam', sourceType: 0, rect: { left: 0, top: 0, right: 1, bottom: 1 } })).rejects.toThrow(/MediaSourceManager is not created/)
    expect(kit.mediaSourceList.value).toEqual([])
    expect(kit.removeMediaSource('cam')).toBe(false)
  })
})
