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
