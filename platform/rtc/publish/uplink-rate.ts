// The push's video bit rate against a slow uplink. The host reports every second how much of the
// stream its connection to the CDN has not taken yet. A backlog of more than a second of the
// stream steps the rate down toward the encoder's minimum (and stops the constant-rate padding,
// which only fills a line that keeps up); a backlog that stays near empty for a while steps it
// back up, and at the chosen rate the padding returns. Pure: the publisher applies what it says.

/** The encoder's least bit rate for a chosen one: 60 %, never under 200 kbit/s. */
export function minimumBitrateKbps(chosenKbps: number): number {
  return Math.max(200, Math.floor(chosenKbps * 0.6))
}

export interface UplinkRate {
  bitrateKbps: number
  /** Pad to a constant rate: only at the chosen rate on a line that keeps up. */
  pad: boolean
}

/** A backlog over this many seconds of the stream is a line that does not keep up. */
const SLOW_BACKLOG_SECONDS = 1
/** Under this many seconds the line keeps up. */
const CLEAR_BACKLOG_SECONDS = 0.25
/** Reports between two steps down, so that one step shows before the next. */
const REPORTS_BETWEEN_STEPS_DOWN = 2
/** Reports the line must keep up before a step up. */
const CLEAR_REPORTS_BEFORE_STEP_UP = 5
const STEP_DOWN = 0.8
const STEP_UP = 1.15

export function createUplinkRate(chosenKbps: number, audioKbps = 128) {
  const minimum = minimumBitrateKbps(chosenKbps)
  let rate: UplinkRate = { bitrateKbps: chosenKbps, pad: true }
  let sinceStepDown = REPORTS_BETWEEN_STEPS_DOWN
  let clearReports = 0

  /** One report of the uplink; the new rate when it changes, else null. */
  function report(backlogBytes: number): UplinkRate | null {
    const bytesPerSecond = ((rate.bitrateKbps + audioKbps) * 1000) / 8
    const seconds = backlogBytes / bytesPerSecond
    sinceStepDown += 1
    if (seconds > SLOW_BACKLOG_SECONDS) {
      clearReports = 0
      if (sinceStepDown < REPORTS_BETWEEN_STEPS_DOWN) return null
      const next = { bitrateKbps: Math.max(minimum, Math.floor(rate.bitrateKbps * STEP_DOWN)), pad: false }
      if (next.bitrateKbps === rate.bitrateKbps && next.pad === rate.pad) return null
      sinceStepDown = 0
      rate = next
      return rate
    }
    if (seconds >= CLEAR_BACKLOG_SECONDS) {
      clearReports = 0
      return null
    }
    clearReports += 1
    if (clearReports < CLEAR_REPORTS_BEFORE_STEP_UP || (rate.bitrateKbps === chosenKbps && rate.pad)) return null
    clearReports = 0
    const bitrateKbps = Math.min(chosenKbps, Math.ceil(rate.bitrateKbps * STEP_UP))
    rate = { bitrateKbps, pad: bitrateKbps === chosenKbps }
    return rate
  }

  return {
    report,
    get current(): UplinkRate {
      return rate
    },
    minimumKbps: minimum,
  }
}
