/*
 * Checks who closes each picture given to the track's sink. A fake generator holds every write
 * open until the test settles it, so the test can hand over pictures while a write is pending,
 * after it succeeded, after it was refused and after the track is disposed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TrackGeneratorConstructor } from '../sourceWorker.ts'
import { pictureTrack } from './pictureTrack.ts'

/** A generator whose writes wait until the test settles them; a written frame is the track's. */
function generator() {
  const writes: { frame: { close: () => void }; settle: (ok: boolean) => void }[] = []
  const stop = vi.fn()
  const Generator = class {
    stop = stop
    writable = {
      getWriter: () => ({
        write: (frame: { close: () => void }) => new Promise<void>((resolve, reject) => writes.push({ frame, settle: (ok) => (ok ? resolve() : reject(new Error('closed'))) })),
      }),
    }
  } as unknown as TrackGeneratorConstructor
  return { Generator, writes, stop }
}

const picture = () => ({ close: vi.fn() }) as unknown as VideoFrame & { close: ReturnType<typeof vi.fn> }

describe('the published picture track', () => {
  it('writes one picture at a time, closes those that come meanwhile, and keeps none after it stops', async () => {
    const { Generator, writes, stop } = generator()
    const pictures = pictureTrack(Generator)
    const [first, meanwhile, second, refused, late] = [picture(), picture(), picture(), picture(), picture()]
    pictures.sink(first)
    // The first write is still pending, so this picture is closed at once and never reaches the
    // writer.
    pictures.sink(meanwhile)
    expect(writes.map((w) => w.frame)).toEqual([first])
    expect(meanwhile.close).toHaveBeenCalledTimes(1)
    // Written, the picture is the track's to close.
    writes[0]!.settle(true)
    // The sink clears its busy mark in a promise callback; without this turn the second picture
    // would be dropped as well.
    await Promise.resolve()
    pictures.sink(second)
    writes[1]!.settle(true)
    await Promise.resolve()
    expect(first.close).not.toHaveBeenCalled()
    expect(second.close).not.toHaveBeenCalled()

    // A refused write leaves the picture with the sink, which closes it.
    pictures.sink(refused)
    writes[2]!.settle(false)
    await Promise.resolve()
    await Promise.resolve()
    expect(refused.close).toHaveBeenCalledTimes(1)

    pictures.dispose()
    // Disposing again must do nothing, so the track is stopped just once.
    pictures.dispose()
    expect(stop).toHaveBeenCalledTimes(1)
    pictures.sink(late)
    expect(late.close).toHaveBeenCalledTimes(1)
    // The three writes are `first`, `second` and `refused`; the other two were closed unwritten.
    expect(writes).toHaveLength(3)
  })
})
