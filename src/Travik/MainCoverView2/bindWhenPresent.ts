// Binds listeners to an element once it is there, trying again every 200 ms until it is or the
// owner lets go. Answers the function that unbinds and cancels a pending try.
import { logger } from '../utils/logger.ts'

export const BIND_RETRY_MS = 200

export function bindWhenPresent(element: () => HTMLElement | null | undefined, bind: (el: HTMLElement) => () => void, tag: string, warning: string): () => void {
  let unbind: (() => void) | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let released = false
  const attempt = () => {
    timer = null
    if (released) return
    const el = element()
    if (el) {
      unbind = bind(el)
      return
    }
    logger.warn(tag, warning)
    timer = setTimeout(attempt, BIND_RETRY_MS)
  }
  attempt()
  return () => {
    released = true
    if (timer !== null) clearTimeout(timer)
    timer = null
    unbind?.()
    unbind = null
  }
}

/** Adds one listener and answers its removal. */
export function listen(el: HTMLElement, type: string, handler: () => void): () => void {
  el.addEventListener(type, handler)
  return () => el.removeEventListener(type, handler)
}
