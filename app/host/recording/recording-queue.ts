// The recorder's one queue: start, stop, availability checks and the follow-ups of a process end
// run one after another, so no two of them ever see the job half-changed.
import { noop } from './recording-types.ts'

export class RecordingQueue {
  #tail: Promise<unknown> = Promise.resolve()

  /** Runs the operation after every one queued before it, whether those succeeded or failed. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation)
    this.#tail = run.then(noop, noop)
    return run
  }
}
