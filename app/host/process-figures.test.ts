import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createProcessFigures, MEMORY_DRIFT_MS, MEMORY_REREAD_MS, parseProcStat, parseSystemStat, processTree, TABLE_LIST_MS, TREE_SCAN_MS } from './process-figures.ts'

const dirs: string[] = []
const readlinkOr = (link: string) => {
  try {
    return readlinkSync(link)
  } catch {
    return ''
  }
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A /proc stand-in: pid → [ppid, cpu ticks, rss pages, Pss kB or null]. */
function fakeProc(table: Record<number, [number, number, number, number | null]>, system: [number, number]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'proc-'))
  dirs.push(dir)
  writeProc(dir, table, system)
  return dir
}

/**
 * Written in place, as the kernel's files are read afresh through a handle kept open; the stat of
 * a process that ended reads empty through one, as the kernel's does (it fails).
 */
function writeProc(dir: string, table: Record<number, [number, number, number, number | null]>, [busy, idle]: [number, number]): void {
  mkdirSync(dir, { recursive: true })
  for (const name of readdirSync(dir)) {
    if (!/^\d+$/.test(name) || name in table) continue
    writeFileSync(path.join(dir, name, 'stat'), '')
    rmSync(path.join(dir, name), { recursive: true, force: true })
  }
  writeFileSync(path.join(dir, 'stat'), `cpu  ${busy} 0 0 ${idle} 0 0 0 0 0 0\ncpu0 1 2 3 4\n`)
  writeFileSync(path.join(dir, 'self'), '')
  for (const [pid, [ppid, ticks, rss, pss]] of Object.entries(table)) {
    mkdirSync(path.join(dir, pid), { recursive: true })
    // The command name may hold blanks and brackets; utime carries all the ticks.
    const fields = ['S', ppid, 0, 0, 0, 0, 0, 0, 0, 0, 0, ticks, 0, 0, 0, 20, 0, 1, 0, 0, 0, rss]
    writeFileSync(path.join(dir, pid, 'stat'), `${pid} (we (ird) name) ${fields.join(' ')}`)
    if (pss !== null) writeFileSync(path.join(dir, pid, 'smaps_rollup'), `00-ff ---p 0 0 [rollup]\nRss: 99999 kB\nPss:  ${pss} kB\n`)
  }
}

describe('process figures', () => {
  it('reads the fields of a stat line whatever the command name holds', () => {
    expect(parseProcStat('42 (a) b (c)) S 7 0 0 0 0 0 0 0 0 0 30 12 0 0 20 0 1 0 0 0 256')).toEqual({ ppid: 7, ticks: 42, rssPages: 256 })
    expect(parseProcStat('garbage')).toBeNull()
    expect(parseSystemStat('cpu  10 5 5 70 10 0 0 0 0 0\n')).toEqual({ busy: 20, total: 100 })
  })

  it('walks the tree below the root only', () => {
    const parents = new Map([[2, 1], [3, 2], [4, 3], [5, 1], [6, 99], [99, 1]])
    expect([...processTree(2, parents)].sort()).toEqual([2, 3, 4])
    expect([...processTree(99, parents)].sort()).toEqual([6, 99])
  })

  it('counts the root and its descendants between two readings, as a share of all cores', async () => {
    let t = 0
    // Root 10 with a browser 11 and its renderer 12; 20 is someone else's process.
    const dir = fakeProc({ 10: [1, 100, 1000, 50_000], 11: [10, 200, 1000, null], 12: [11, 0, 1000, 30_000], 20: [1, 5000, 1, 1] }, [100, 900])
    const figures = createProcessFigures({
      rootPid: 10,
      procDir: dir,
      platform: 'linux',
      now: () => t,
      cpuCount: () => 4,
      treeScanMs: 0,
      sleep: async () => {
        // One second later: the root used 20 ticks, the browser 40, the renderer 60; 12 is new to
        // nobody, 13 started in between with 20 ticks, 20 burned 100 that are not ours.
        t += 1000
        writeProc(dir, { 10: [1, 120, 1000, 50_000], 11: [10, 240, 1000, null], 12: [11, 60, 1000, 30_000], 13: [12, 20, 1, 1024], 20: [1, 5100, 1, 1] }, [400, 1600])
      },
    })
    const first = await figures.sample()
    // 140 ticks in 1 s is 1.4 cores of 4; the machine was busy 300 of 1000 ticks.
    expect(first.appCpu).toBe(35)
    expect(first.systemCpu).toBe(30)
    // Pss where the system gives it (50 000 + 30 000 + 1024 kB), resident pages for the one without.
    expect(first.appMemoryUsageInMB).toBe(Math.round((50_000 + 30_000 + 1024 + (1000 * 4096) / 1024) / 1024))
    // Asked again at once, the same reading answers: no gap to measure over.
    expect(await figures.sample()).toEqual(first)
  })

  it.each([
    { kept: 'every 60 s', treeScanMs: 60_000 },
    { kept: 'by default every 5 minutes', treeScanMs: undefined },
  ])('finds a process new in the tree at the next listing, and reads every process only now and then ($kept)', async ({ treeScanMs }) => {
    let t = 0
    const whole = treeScanMs ?? TREE_SCAN_MS
    const dir = fakeProc({ 10: [1, 100, 1000, 1024], 11: [10, 100, 1000, 1024], 20: [1, 0, 1, 1] }, [0, 1000])
    const figures = createProcessFigures({ rootPid: 10, procDir: dir, platform: 'linux', now: () => t, cpuCount: () => 1, treeScanMs, sleep: async () => void (t += 1000) })
    await figures.sample()
    // 12 starts below the root and 11 ends; 20 ends too and a new process below the root takes its id.
    writeProc(dir, { 10: [1, 150, 1000, 1024], 12: [10, 100, 1000, 3072], 20: [10, 400, 1, 1] }, [0, 2000])
    t = 11_000
    // Before the next listing only the tree found last is read: the root's 50 ticks, 10's memory alone.
    expect(await figures.sample()).toMatchObject({ appCpu: 5, appMemoryUsageInMB: 1 })
    writeProc(dir, { 10: [1, 150, 1000, 1024], 12: [10, 100, 1000, 3072], 20: [10, 500, 1, 1] }, [0, 3000])
    t = 1000 + TABLE_LIST_MS
    // Listed: 12 counts with all its ticks; the taken id still stands for the process that had it.
    expect(await figures.sample()).toMatchObject({ appCpu: Math.round((1 / ((t - 11_000) / 1000)) * 1000) / 10, appMemoryUsageInMB: 4 })
    writeProc(dir, { 10: [1, 150, 1000, 1024], 12: [10, 100, 1000, 3072], 20: [10, 600, 1, 1] }, [0, 4000])
    const before = t
    t = whole
    // Every process read afresh: 20 is known for what it is now, with all its ticks.
    expect((await figures.sample()).appCpu).toBe(Math.round((6 / ((whole - before) / 1000)) * 1000) / 10)
  })

  it('adds up the proportional memory afresh when the tree changed, the resident pages moved a while, or it is old', async () => {
    let t = 0
    // Resident 256 000 pages (1000 MB) each; the proportional figure is 100 MB each.
    const proc = (pss: number, rss = 256_000) => ({ 10: [1, 0, rss, pss * 1024], 11: [10, 0, rss, pss * 1024] }) as Record<number, [number, number, number, number]>
    const dir = fakeProc(proc(100), [0, 1000])
    const figures = createProcessFigures({ rootPid: 10, procDir: dir, platform: 'linux', now: () => t, cpuCount: () => 1, sleep: async () => void (t += 1000) })
    expect((await figures.sample()).appMemoryUsageInMB).toBe(200)
    const at = async (ms: number, table: ReturnType<typeof proc>) => {
      writeProc(dir, table, [0, 1000 + ms])
      t = ms
      return (await figures.sample()).appMemoryUsageInMB
    }
    // The kernel's figure changed but the resident pages barely did (4 MB of 2000): not read again.
    expect(await at(10_000, proc(150, 256_512))).toBe(200)
    // Resident pages up by 6 %, but the figure is young: it stands until it has aged.
    expect(await at(20_000, proc(150, 271_360))).toBe(200)
    expect(await at(1000 + MEMORY_DRIFT_MS, proc(150, 271_360))).toBe(300)
    // Five minutes on, read afresh whatever moved.
    expect(await at(MEMORY_REREAD_MS - 1000, proc(120, 271_360))).toBe(300)
    expect(await at(1000 + MEMORY_DRIFT_MS + MEMORY_REREAD_MS, proc(120, 271_360))).toBe(240)
    // A process gone from the tree: read afresh at once.
    expect(await at(3000 + MEMORY_DRIFT_MS + MEMORY_REREAD_MS, { 10: [1, 0, 271_360, 120 * 1024] })).toBe(120)
  })

  it('uses the shell\'s per-process metrics where there is no /proc', async () => {
    const figures = createProcessFigures({
      platform: 'win32',
      cpuCount: () => 8,
      sleep: async () => {},
      appMetrics: () => [
        { pid: 1, type: 'Browser', cpu: { percentCPUUsage: 50 }, memory: { workingSetSize: 102_400 } },
        { pid: 2, type: 'Tab', cpu: { percentCPUUsage: 30 }, memory: { workingSetSize: 51_200 } },
      ],
    })
    expect(await figures.sample()).toMatchObject({ appCpu: 10, appMemoryUsageInMB: 150 })
  })

  it.runIf(process.platform === 'linux')('sees a busy child of this process in the real /proc', async () => {
    const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' })
    try {
      const figures = createProcessFigures({ firstGapMs: 300 })
      const { appCpu, systemCpu, appMemoryUsageInMB } = await figures.sample()
      expect(appCpu).toBeGreaterThan(0)
      expect(systemCpu).toBeGreaterThanOrEqual(appCpu * 0.5)
      expect(appMemoryUsageInMB).toBeGreaterThan(10)
      // Read again through the files it keeps open, which the kernel writes afresh: the child
      // still spins a whole core.
      const heldFor = (pid: number) => readdirSync('/proc/self/fd').filter((fd) => readlinkOr(`/proc/self/fd/${fd}`) === `/proc/${pid}/stat`)
      expect(heldFor(child.pid!)).toHaveLength(1)
      await new Promise((resolve) => setTimeout(resolve, 1100))
      const again = await figures.sample()
      expect(again.appCpu).toBeGreaterThan(100 / cpus().length / 3)
      expect(again.systemCpu).toBeGreaterThan(0)
      figures.dispose()
      expect(heldFor(child.pid!)).toHaveLength(0)
    } finally {
      child.kill('SIGKILL')
    }
  })
})
