// The published picture as a track of the compositor's own frames: the encoder reads them as they
// were drawn, with no capture of the previewed canvas (which reads every picture back on the page).
import type { Disposable } from '../../../shared/lifetime.ts'
import type { TrackGeneratorConstructor } from '../sourceWorker.ts'
import type { PictureSink } from './compositor.ts'

export interface PictureTrack extends Disposable {
  readonly track: MediaStreamTrack
  /** Takes each drawn picture; every one is written to the track or closed, never kept. */
  readonly sink: PictureSink
}

export function pictureTrack(Generator: TrackGeneratorConstructor): PictureTrack {
  const track = new Generator({ kind: 'video' })
  const writer = track.writable.getWriter()
  let writing = false
  let stopped = false
  const sink: PictureSink = (picture) => {
    // One picture in the track's hands at a time: one that comes meanwhile is dropped, as a busy
    // capture drops it, rather than frames piling up behind a slow reader.
    if (stopped || writing) {
      picture.close()
      return
    }
    writing = true
    writer.write(picture).then(
      () => {
        writing = false
      },
      () => {
        writing = false
        // A stopped track refuses the picture without closing it.
        picture.close()
      },
    )
  }
  return {
    track,
    sink,
    dispose() {
      if (stopped) return
      stopped = true
      track.stop()
    },
  }
}
