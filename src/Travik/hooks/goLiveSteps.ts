// Go LIVE from the room entry on, as an ordered list of named steps, each with what undoes it. A
// failing step undoes itself and every step before it, newest first (a relay that reported failure
// may still hold a socket or a task), so no push is left running without a live.
import type { LivePhase } from '../../stores/studioLive.ts'
import { logger } from '../utils/logger.ts'

const TAG = '[goLiveSteps]'

export type GoLiveStepName = 'room' | 'relay' | 'backend'

export interface GoLiveStep {
  name: GoLiveStepName
  /** The live's phase while the step runs. */
  phase: LivePhase
  run: () => Promise<void>
  undo?: () => void | Promise<void>
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Runs the steps in order; a failure is raised after the undo of what had begun. */
export async function runGoLiveSteps(steps: readonly GoLiveStep[], enter: (phase: LivePhase) => void): Promise<void> {
  const begun: GoLiveStep[] = []
  for (const step of steps) {
    enter(step.phase)
    begun.push(step)
    try {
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
