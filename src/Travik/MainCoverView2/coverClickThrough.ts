// When the cover window lets mouse input through to the studio window beneath: always, except
// while the pointer is over a seat cover. A cover that goes away under the pointer hears no
// leave, so its removal lets input through again; otherwise the window would keep taking clicks
// meant for the preview.
import type { InjectionKey } from 'vue'

export type ClickThroughSend = (ignore: boolean, options?: { forward: true }) => void

const FORWARD = Object.freeze({ forward: true as const })

export interface CoverClickThrough {
  /** A key of its own for each seat cover: several empty seats share one user id. */
  nextKey(): number
  rootEnter(): void
  coverEnter(key: number): void
  coverLeave(key: number): void
  coverRemoved(key: number): void
}

export function createCoverClickThrough(send: ClickThroughSend): CoverClickThrough {
  let under: number | null = null
  let lastKey = 0
  return {
    nextKey: () => ++lastKey,
    rootEnter: () => send(true, FORWARD),
    coverEnter(key) {
      under = key
      send(false)
    },
    coverLeave(key) {
      if (under === key) under = null
      send(true, FORWARD)
    },
    coverRemoved(key) {
      if (under !== key) return
      under = null
      send(true, FORWARD)
    },
  }
}

export const COVER_CLICK_THROUGH: InjectionKey<CoverClickThrough> = Symbol('cover click-through')
