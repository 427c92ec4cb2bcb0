// Go LIVE from the room entry on, as an ordered list of named steps, each with what undoes it. A
// failing step undoes itself and every step before it, newest first (a relay that reported failure
// may still hold a socket or a task), so no push is left running without a live.
import type { GoLiveStepPhase } from './studioLive.ts'
import { logger } from '../Travik/utils/logger.ts'

const TAG = '[goLiveSteps]'

export type GoLiveStepName = 'room' | 'relay' | 'backend'

export interface GoLiveStep {
  name: GoLiveStepName
  /** The live's phase while the step runs. */
  phase: GoLiveStepPhase
  run: () => Promise<void>
  undo?: () => void | Promise<void>
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** The live moved on while Go LIVE ran (End live, a logout): the road stops without a word of its own. */
export class GoLiveOvertakenError extends Error {
  constructor(step: GoLiveStepName) {
    super(`Go LIVE overtaken before "${step}"`)
    this.name = 'GoLiveOvertakenError'
  }
}

/**
 * Runs the steps in order; a failure is raised after the undo of what had begun. `enter` moves the
 * live to a step's phase and says false when the live refuses it.
 */
export async function runGoLiveSteps(steps: readonly GoLiveStep[], enter: (phase: GoLiveStepPhase) => boolean): Promise<void> {
  const begun: GoLiveStep[] = []
  for (const step of steps) {
    try {
      if (!enter(step.phase)) throw new GoLiveOvertakenError(step.name)
      begun.push(step)
      await step.run()
    } catch (error) {
      logger.warn(TAG, `step "${step.name}" failed; undoing`, errorMessage(error))
      for (const done of [...begun].reverse()) {
        try {
          await done.undo?.()
        } catch (undoError) {
          logger.warn(TAG, `undo of "${done.name}" failed`, errorMessage(undoError))
        }
      }
      throw error
    }
  }
}
