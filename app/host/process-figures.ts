// The application's own CPU and memory figures: the host process and everything it started (the
// browser with its renderers, the relay's and the recorder's FFmpeg). On Linux they come from
// /proc; elsewhere from the shell's per-process metrics when it has them, else from the host
// process alone. CPU is a share of the whole machine (all cores), as the system figure is.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { cpus } from 'node:os'
import type { ProcessMetric } from '../shell/types.ts'

export interface ProcessFigures {
  /** The application's CPU use in percent of the machine, one decimal. */
  appCpu: number
  /** The whole machine's CPU use in percent, one decimal. */
  systemCpu: number
  /** The application's memory in MB (proportional share of shared pages where the system tells it). */
  appMemoryUsageInMB: number
}

export interface ProcessFiguresOptions {
  rootPid?: number
  procDir?: string
  platform?: NodeJS.Platform
  now?: () => number
  /** The shell's per-process metrics (Electron's), used where /proc is not. */
  appMetrics?: () => ProcessMetric[]
  cpuCount?: () => number
  /** The gap between the two readings of a first answer. */
  firstGapMs?: number
  /**
   * How often every process of the machine is read; in between only those new since the last
   * listing are (a machine may run a thousand others). Default 5 min.
   */
  treeScanMs?: number
  /** How often the process table is listed for processes new in the tree. Default 30 s. */
  listMs?: number
  sleep?: (ms: number) => Promise<void>
}

/** Kernel clock ticks per second of /proc's CPU times; fixed by the kernel's interface. */
const USER_HZ = 100
/** How often every process of the machine is read afresh. */
export const TREE_SCAN_MS = 5 * 60_000
/** How often the process table is listed: a process new in the tree counts from the next listing. */
export const TABLE_LIST_MS = 30_000
/**
 * The proportional memory figure costs the kernel a walk of every page table (some 20 ms for a
 * browser's processes), so it is taken afresh at once when the tree changed, and otherwise only
 * when the resident pages, cheap to read, moved by this share since and it is this old, or when
 * it is the older age. An idle studio then reads it seldom, and its figure stays as it was.
 */
export const MEMORY_DRIFT_SHARE = 0.02
export const MEMORY_DRIFT_MS = 30_000
export const MEMORY_REREAD_MS = 5 * 60_000
/** Answers within this long of the last reading reuse it: several windows may ask at once. */
const REUSE_MS = 1000

interface ProcEntry {
  ppid: number
  ticks: number
  rssPages: number
}

interface Reading {
  at: number
  /** CPU ticks by process id, for the application's processes. */
  ticks: Map<number, number>
  systemBusy: number
  systemTotal: number
  memoryMB: number
  /** Per-core percent summed over processes, where the shell gives it instead of times. */
  shellCpuPercent: number | null
}

const round1 = (n: number) => Math.round(n * 10) / 10
const clampPercent = (n: number) => (Number.isFinite(n) ? round1(Math.min(100, Math.max(0, n))) : 0)

/** Fields of /proc/<pid>/stat after the command name, which may itself hold blanks and brackets. */
export function parseProcStat(text: string): ProcEntry | null {
  const close = text.lastIndexOf(')')
  if (close < 0) return null
  const fields = text.slice(close + 2).trim().split(/\s+/)
  // fields[0] is the state (field 3); ppid is field 4, utime 14, stime 15, rss 24.
  const ppid = Number(fields[1])
  const utime = Number(fields[11])
  const stime = Number(fields[12])
  const rss = Number(fields[21])
  if (![ppid, utime, stime, rss].every(Number.isFinite)) return null
  return { ppid, ticks: utime + stime, rssPages: rss }
}

/** Busy and total ticks of the machine from /proc/stat's first line. */
export function parseSystemStat(text: string): { busy: number; total: number } | null {
  // The machine's line comes first; the per-core lines after it are not needed.
  const end = text.indexOf('\n')
  const first = end < 0 ? text : text.slice(0, end)
  const line = first.startsWith('cpu ') ? first : text.split('\n').find((l) => l.startsWith('cpu '))
  if (!line) return null
  const n = line.trim().split(/\s+/).slice(1).map(Number)
  if (n.length < 4 || n.some((x) => !Number.isFinite(x))) return null
  // user nice system idle iowait irq softirq steal (guest times are inside user already).
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0)
  const idle = (n[3] ?? 0) + (n[4] ?? 0)
  return { busy: total - idle, total }
}

/** The Pss line of smaps_rollup, in kB; null when the file has none. */
export function parsePssKb(text: string): number | null {
  const match = /^Pss:\s+(\d+)\s+kB/m.exec(text)
  return match ? Number(match[1]) : null
}

/** The root and every process below it, from a table of parent ids. */
export function processTree(rootPid: number, parents: ReadonlyMap<number, number>): Set<number> {
  const children = new Map<number, number[]>()
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid)
    if (list) list.push(pid)
    else children.set(ppid, [pid])
  }
  const tree = new Set<number>()
  const stack = [rootPid]
  while (stack.length > 0) {
    const pid = stack.pop()!
    if (tree.has(pid)) continue
    tree.add(pid)
    stack.push(...(children.get(pid) ?? []))
  }
  return tree
}

function osCpuTicks(): { busy: number; total: number } {
  let busy = 0
  let total = 0
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq
    total += all
    busy += all - times.idle
  }
  return { busy, total }
}

/**
 * The stat files of the tree's processes and of the machine, kept open and read again from the
 * start: the kernel writes them afresh at each read, and opening one costs more than reading it.
 * A file kept open stays with its process: once that ends it reads as nothing, even when another
 * process took its id.
 */
function createStatHandles(procDir: string) {
  const open = new Map<number | 'system', number>()
  // Larger than any stat line; the machine's first line is all that is wanted of its file.
  const buffer = Buffer.alloc(4096)

  function text(key: number | 'system', path: string): string {
    let fd = open.get(key)
    if (fd === undefined) {
      fd = openSync(path, 'r')
      open.set(key, fd)
    }
    return buffer.toString('latin1', 0, readSync(fd, buffer, 0, buffer.length, 0))
  }

  function drop(key: number | 'system'): void {
    const fd = open.get(key)
    if (fd === undefined) return
    open.delete(key)
    try {
      closeSync(fd)
    } catch {
      /* already closed */
    }
  }

  return {
    has: (pid: number) => open.has(pid),
    /** The process's fields, or null once it has ended. */
    read(pid: number): ProcEntry | null {
      let entry: ProcEntry | null = null
      try {
        entry = parseProcStat(text(pid, `${procDir}/${pid}/stat`))
      } catch {
        entry = null
      }
      if (!entry) drop(pid)
      return entry
    },
    readSystem(): string {
      try {
        return text('system', `${procDir}/stat`)
      } catch {
        drop('system')
        return ''
      }
    },
    /** Closes the files of processes that left the tree. */
    keepOnly(tree: ReadonlySet<number>): void {
      for (const key of [...open.keys()]) if (key !== 'system' && !tree.has(key)) drop(key)
    },
    close(): void {
      for (const key of [...open.keys()]) drop(key)
    },
  }
}

export function createProcessFigures(options: ProcessFiguresOptions = {}) {
  const rootPid = options.rootPid ?? process.pid
  const procDir = options.procDir ?? '/proc'
  const platform = options.platform ?? process.platform
  const now = options.now ?? (() => performance.now())
  // Asking the system for its cores costs more than the rest of a reading; they stay as they are.
  const cores = options.cpuCount ? undefined : Math.max(1, cpus().length)
  const cpuCount = options.cpuCount ?? (() => cores!)
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const firstGapMs = options.firstGapMs ?? 250
  const treeScanMs = options.treeScanMs ?? TREE_SCAN_MS
  const listMs = options.listMs ?? TABLE_LIST_MS
  /**
   * The parent of each process listed last, and when every process was last read: an id a process
   * ended and another took between two readings would keep the first one's parent until then.
   */
  let table: { parents: Map<number, number>; at: number; listedAt: number; tree: Set<number> } | null = null
  /** The last proportional memory reading, with the tree's resident kB at the time. */
  let memory: { pids: Set<number>; pssKb: number; rssKb: number; at: number } | null = null

  const handles = createStatHandles(procDir)

  /** A small kernel file, read at once without the thread pool; null once the process has ended. */
  function readEntryNow(pid: number): ProcEntry | null {
    try {
      return parseProcStat(readFileSync(`${procDir}/${pid}/stat`, 'utf8'))
    } catch {
      return null
    }
  }

  /**
   * The application's processes now. The process table is listed now and then, and only a process
   * not listed before has its parent read then; the tree's own are read afresh each time.
   */
  function treeEntries(at: number): { tree: Set<number>; entries: Map<number, ProcEntry> } {
    const whole = !table || at - table.at >= treeScanMs
    const entries = new Map<number, ProcEntry>()
    if (!whole && at - table!.listedAt < listMs) {
      // Between listings only the tree found last is read.
      for (const pid of table!.tree) {
        const entry = handles.read(pid)
        if (entry) entries.set(pid, entry)
      }
      // A process whose parent left the tree (or whose id went to another) is not ours any more.
      const tree = new Set([...entries.keys()].filter((pid) => pid === rootPid || entries.has(entries.get(pid)!.ppid)))
      table!.tree = tree
      handles.keepOnly(tree)
      return { tree, entries }
    }
    const parents = new Map<number, number>()
    // Read at once: a few milliseconds for a few hundred processes, where going through the
    // thread pool costs several times that in CPU.
    for (const name of readdirSync(procDir)) {
      if (!/^\d+$/.test(name)) continue
      const pid = Number(name)
      const known = whole ? undefined : table!.parents.get(pid)
      if (known !== undefined) {
        parents.set(pid, known)
        continue
      }
      // The tree's own through their open files: a taken id reads as the process that had it ended.
      const entry = (handles.has(pid) ? handles.read(pid) : null) ?? readEntryNow(pid)
      if (!entry) continue
      entries.set(pid, entry)
      parents.set(pid, entry.ppid)
    }
    for (const pid of processTree(rootPid, parents)) {
      if (entries.has(pid)) continue
      const entry = handles.read(pid)
      if (entry) {
        entries.set(pid, entry)
        parents.set(pid, entry.ppid)
      } else {
        parents.delete(pid)
      }
    }
    // Again with the parents read now: a process whose parent left the tree is not ours any more.
    const tree = processTree(rootPid, parents)
    for (const pid of tree) if (!entries.has(pid)) tree.delete(pid)
    handles.keepOnly(tree)
    table = { parents, at: whole ? at : table!.at, listedAt: at, tree }
    return { tree, entries }
  }

  let last: Reading | null = null
  let lastFigures: ProcessFigures | null = null
  let reading: Promise<ProcessFigures> | null = null

  /** Proportional kB of the tree's processes; resident pages for one without the figure. */
  async function pssKb(tree: Set<number>, entries: Map<number, ProcEntry>): Promise<number> {
    let kb = 0
    await Promise.all(
      [...tree].map(async (pid) => {
        let pss: number | null = null
        try {
          pss = parsePssKb(await readFile(`${procDir}/${pid}/smaps_rollup`, 'utf8'))
        } catch {
          pss = null
        }
        // Without the proportional figure, resident pages: shared ones then count once per process.
        kb += pss ?? (entries.get(pid)!.rssPages * 4096) / 1024
      }),
    )
    return kb
  }

  async function readProc(): Promise<Reading> {
    const at = now()
    const { tree, entries } = treeEntries(at)
    const ticks = new Map<number, number>()
    let rssKb = 0
    for (const pid of tree) {
      const entry = entries.get(pid)!
      ticks.set(pid, entry.ticks)
      rssKb += (entry.rssPages * 4096) / 1024
    }
    const sameTree = memory !== null && memory.pids.size === tree.size && [...tree].every((pid) => memory!.pids.has(pid))
    const age = memory ? at - memory.at : Infinity
    const drifted = memory !== null && Math.abs(rssKb - memory.rssKb) > memory.rssKb * MEMORY_DRIFT_SHARE
    if (!memory || !sameTree || (drifted && age >= MEMORY_DRIFT_MS) || age >= MEMORY_REREAD_MS) {
      memory = { pids: tree, pssKb: await pssKb(tree, entries), rssKb, at }
    }
    const memoryKb = memory.pssKb
    const system = parseSystemStat(handles.readSystem()) ?? osCpuTicks()
    return { at, ticks, systemBusy: system.busy, systemTotal: system.total, memoryMB: memoryKb / 1024, shellCpuPercent: null }
  }

  function readElsewhere(): Reading {
    const at = now()
    const system = osCpuTicks()
    const metrics = options.appMetrics?.()
    if (metrics && metrics.length > 0) {
      let percent = 0
      let memoryKb = 0
      for (const m of metrics) {
        percent += Number(m.cpu?.percentCPUUsage) || 0
        memoryKb += Number(m.memory?.workingSetSize) || 0
      }
      return { at, ticks: new Map(), systemBusy: system.busy, systemTotal: system.total, memoryMB: memoryKb / 1024, shellCpuPercent: percent }
    }
    // The host process alone: its CPU time in microseconds, counted as ticks of 1/USER_HZ s.
    const usage = process.cpuUsage()
    const ticks = new Map([[rootPid, ((usage.user + usage.system) / 1e6) * USER_HZ]])
    return { at, ticks, systemBusy: system.busy, systemTotal: system.total, memoryMB: process.memoryUsage().rss / (1024 * 1024), shellCpuPercent: null }
  }

  const read = (): Promise<Reading> => (platform === 'linux' ? readProc() : Promise.resolve(readElsewhere()))

  function figures(previous: Reading, current: Reading): ProcessFigures {
    const seconds = (current.at - previous.at) / 1000
    let appCpu = 0
    if (current.shellCpuPercent !== null) {
      appCpu = current.shellCpuPercent / cpuCount()
    } else if (seconds > 0) {
      let ticks = 0
      // A process that started in between counts from zero; one that ended is gone from both.
      for (const [pid, t] of current.ticks) ticks += Math.max(0, t - (previous.ticks.get(pid) ?? 0))
      appCpu = ((ticks / USER_HZ / seconds) * 100) / cpuCount()
    }
    const total = current.systemTotal - previous.systemTotal
    const systemCpu = total > 0 ? ((current.systemBusy - previous.systemBusy) / total) * 100 : 0
    return { appCpu: clampPercent(appCpu), systemCpu: clampPercent(systemCpu), appMemoryUsageInMB: Math.round(current.memoryMB) }
  }

  async function measure(): Promise<ProcessFigures> {
    let previous = last
    if (!previous) {
      previous = await read()
      await sleep(firstGapMs)
    }
    const current = await read()
    last = current
    lastFigures = figures(previous, current)
    return lastFigures
  }

  return {
    /** The figures since the last reading (a first call reads twice, a short gap apart). */
    sample(): Promise<ProcessFigures> {
      if (lastFigures && last && now() - last.at < REUSE_MS) return Promise.resolve(lastFigures)
      reading ??= measure().finally(() => {
        reading = null
      })
      return reading
    },
    /** Closes the files it keeps open; a later reading opens them again. */
    dispose(): void {
      handles.close()
    },
  }
}

export type ProcessFiguresSampler = ReturnType<typeof createProcessFigures>
