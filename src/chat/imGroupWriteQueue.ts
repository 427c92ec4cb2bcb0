import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { CHAT_GROUP_LIMITS } from '../../platform/chat/index.ts'
import { wait } from './liveImGroup.ts'

// One write queue per live group. A merged write (read, merge, write) that ran beside a pin or a
// title would write back the older value it read; in the queue each write starts after the one
// before settled. The queue also spaces writes below the service's 5 per second, counting
// initialisation and deletes.

/** The service counts writes on arrival; a little slack keeps the queue's spacing on its side. */
const RATE_WINDOW_MS = 1000 + 50

interface GroupWrites {
  tail: Promise<unknown>
  /** Send times of the latest writes, oldest first. */
  sent: number[]
  /** Work queued or running. */
  busy: number
}

/** The page's queues, one per group. */
export const useImGroupWriteQueueStore = defineStore('imGroupWriteQueue', () => ({
  queues: markRaw(new Map<string, GroupWrites>()),
}))

const groupQueues = () => useImGroupWriteQueueStore().queues

function queueOf(groupId: string): GroupWrites {
  const queues = groupQueues()
  let q = queues.get(groupId)
  if (!q) queues.set(groupId, (q = { tail: Promise.resolve(), sent: [], busy: 0 }))
  return q
}

/** Runs the work after every earlier write of the group has settled. */
export function enqueue<T>(groupId: string, work: () => Promise<T>): Promise<T> {
  sweepIdleQueues()
  const q = queueOf(groupId)
  const run = q.tail.then(work, work)
  q.tail = run.then(
    () => undefined,
    () => undefined,
  )
  q.busy += 1
  void q.tail.then(() => void (q.busy -= 1))
  return run
}

/** Groups of past lives: nothing queued and no write inside the rate window. */
function sweepIdleQueues(): void {
  const old = Date.now() - RATE_WINDOW_MS
  const queues = groupQueues()
  for (const [id, q] of queues) if (q.busy === 0 && q.sent.every((t) => t <= old)) queues.delete(id)
}

/** Waits until one more write stays within 5 per second, then counts it. */
export async function paceWrite(groupId: string): Promise<void> {
  const q = queueOf(groupId)
  for (;;) {
    const now = Date.now()
    while (q.sent.length > 0 && q.sent[0]! <= now - RATE_WINDOW_MS) q.sent.shift()
    if (q.sent.length < CHAT_GROUP_LIMITS.attrWritesPerSecond) break
    await wait(q.sent[0]! + RATE_WINDOW_MS - now)
  }
  q.sent.push(Date.now())
}
