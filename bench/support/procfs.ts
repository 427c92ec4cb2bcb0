// What Linux tells about a process tree: who descends from whom, when each started, its
// proportional set size and its CPU time. Read straight from /proc, so the bench costs the
// measured processes nothing.
import { readdirSync, readFileSync } from 'node:fs'
import { parsePssKb, processTree as treeOf } from '../../app/host/process-figures.ts'

/** Linux counts process times in clock ticks of 1/100 s. */
export const TICK_S = 0.01

export interface ProcInfo {
  pid: number
  ppid: number
  /** Start time, in ms of the Unix epoch (10 ms precision). */
  startedAt: number
  /** User plus system CPU seconds of the process itself. */
  cpu: number
  cmd: string
}

let bootTimeMs: number | undefined
function bootTime(): number {
  if (bootTimeMs === undefined) {
    // /proc/stat's btime is in whole seconds; the uptime has hundredths.
    bootTimeMs = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000
  }
  return bootTimeMs
}

export function procInfo(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // A zombie has ended already; only its parent has not collected it.
    if (f[0] === 'Z') return undefined
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim()
    return { pid, ppid: Number(f[1]), startedAt: bootTime() + Number(f[19]) * TICK_S * 1000, cpu: (Number(f[11]) + Number(f[12])) * TICK_S, cmd }
  } catch {
    return undefined
  }
}

/** Every process of the tree under `root` (itself included), alive now. */
export function processTree(root: number): ProcInfo[] {
  const all = new Map<number, ProcInfo>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const info = procInfo(Number(entry))
    if (info) all.set(info.pid, info)
  }
  const tree = treeOf(root, new Map([...all.values()].map((p) => [p.pid, p.ppid])))
  return [...all.values()].filter((p) => tree.has(p.pid))
}

/** Proportional set size in bytes (shared pages split among their users), 0 if gone. */
export function pssBytes(pid: number): number {
  try {
    return (parsePssKb(readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1')) ?? 0) * 1024
  } catch {
    return 0
  }
}

/** CPU seconds a set of processes spent between two snapshots (processes new in `after` count whole). */
export function cpuBetween(before: ProcInfo[], after: ProcInfo[]): Map<number, number> {
  const start = new Map(before.map((p) => [p.pid, p.cpu]))
  return new Map(after.map((p) => [p.pid, p.cpu - (start.get(p.pid) ?? 0)]))
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export interface ThreadUse {
  pid: number
  tid: number
  /** The process's kind and the thread's own name, for printing. */
  name: string
  /** CPU nanoseconds spent while sampled. */
  ns: number
  /** Times the thread was put on a CPU while sampled: its wake-ups, near enough. */
  runs: number
}

/** The scheduler's own running time (ns) and run count of one thread, or undefined if gone. */
function schedstat(pid: number, tid: number): { ns: number; runs: number } | undefined {
  try {
    const [ns, , runs] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'latin1').trim().split(' ').map(Number)
    return { ns: ns!, runs: runs! }
  } catch {
    return undefined
  }
}

/**
 * Samples every thread of a process tree, in nanoseconds where the process times come in
 * 10 ms ticks. A thread that ends between two samples loses what it used since the last one,
 * so samples are taken often; reading /proc wakes none of the measured threads.
 */
export class ThreadSampler {
  private last = new Map<string, { ns: number; runs: number }>()
  private use = new Map<string, ThreadUse>()
  private timer: NodeJS.Timeout | undefined
  private startedAt = 0
  private stoppedAt = 0

  constructor(
    private readonly root: number,
    private readonly kindOf: (p: ProcInfo) => string,
    private readonly everyMs = 250,
  ) {}

  start(): void {
    this.startedAt = performance.now()
    this.sample(true)
    this.timer = setInterval(() => this.sample(false), this.everyMs)
  }

  /** Stops sampling; returns the seconds sampled. */
  stop(): number {
    clearInterval(this.timer)
    this.sample(false)
    this.stoppedAt = performance.now()
    return (this.stoppedAt - this.startedAt) / 1000
  }

  threads(): ThreadUse[] {
    return [...this.use.values()]
  }

  private sample(first: boolean): void {
    for (const p of processTree(this.root)) {
      let tids: string[]
      try {
        tids = readdirSync(`/proc/${p.pid}/task`)
      } catch {
        continue
      }
      for (const t of tids) {
        const tid = Number(t)
        const key = `${p.pid}/${tid}`
        const now = schedstat(p.pid, tid)
        if (!now) continue
        const before = this.last.get(key)
        this.last.set(key, now)
        if (first) continue
        let entry = this.use.get(key)
        if (!entry) {
          let name = '?'
          try {
            name = readFileSync(`/proc/${p.pid}/task/${tid}/comm`, 'latin1').trim()
          } catch {
            // ended meanwhile
          }
          entry = { pid: p.pid, tid, name: `${this.kindOf(p)} ${p.pid}: ${name}`, ns: 0, runs: 0 }
          this.use.set(key, entry)
        }
        // A thread first seen after the start counts whole.
        entry.ns += now.ns - (before?.ns ?? 0)
        entry.runs += now.runs - (before?.runs ?? 0)
      }
    }
  }
}
