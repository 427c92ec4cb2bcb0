// A slow uplink makes the push lower its bit rate by itself; the seller hears of it only when it
// lasts, and hears once more when the chosen quality is back.
export const UPLINK_SLOW_TEXT = 'Your connection is slow: the live is sent at a lower quality for now'
export const UPLINK_BACK_TEXT = 'Your connection keeps up again: the live is back at its chosen quality'
/** A lowered rate shorter than this is not told. */
export const UPLINK_NOTICE_AFTER_MS = 10000

export function createUplinkNotice(toast: { warning: (m: string) => void; success: (m: string) => void }) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let told = false

  function rateChanged(bitrateKbps: number, chosenKbps: number): void {
    if (bitrateKbps < chosenKbps) {
      if (timer !== undefined || told) return
      timer = setTimeout(() => {
        timer = undefined
        told = true
        toast.warning(UPLINK_SLOW_TEXT)
      }, UPLINK_NOTICE_AFTER_MS)
      return
    }
    reset()
  }

  /** Back at the chosen rate; also the end of the push (nothing more to say then but the return). */
  function reset(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (told) toast.success(UPLINK_BACK_TEXT)
    told = false
  }

  function dispose(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    told = false
  }

  return { rateChanged, dispose }
}
