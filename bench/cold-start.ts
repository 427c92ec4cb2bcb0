// Start-up time and idle cost of `npm start` against an empty browser on the same machine.
// `npm run bench -- cold-start [runs=5] [idle seconds=30]`
//
// 1. Start-up: from `npm start` (set-up already done) to the welcome screen's sign-in button
//    visible, against `chromium --headless=new` reaching a page with one button; each `runs`
//    times, each run with a fresh profile. Prints when each stage was reached (processes started,
//    the host's lines, the welcome page's own marks) and the median ratio (goal ≤ 2.5).
// 2. Idle memory: the proportional set size of each process tree once idle at the welcome screen,
//    against a Chromium with four windows, both headful under a virtual display (goal: within 1.3
//    times); the Node processes are listed apart.
// 3. Idle CPU over `idle seconds` (0 leaves 2 and 3 out) at the welcome screen and at the studio route (signed in, nothing
//    live, a still scene), each against the four-window Chromium over the same seconds (goals:
//    within 1.2 and 2 times). The studio route is read three times in a row after signing in, as
//    the browser settles from loading it, and the last reading is judged. CPU time is read per
//    thread from the scheduler in nanoseconds: a settled browser uses well under one 10 ms tick
//    per process over the seconds, which the process times cannot tell from 0.
//
// The studio uses the fixed development ports (as `npm start` does): no other `npm start` may run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BASE_FLAGS, readDevToolsPort } from '../app/shell/chromium/launch.ts'
import { SEED_ACCOUNTS } from '../services/backend/seed.ts'
import { REPO_ROOT } from '../services/local-settings.ts'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../shared/local-endpoints.ts'
import { BrowserCdp } from './support/cdp.ts'
import { cpuBetween, median, processTree, procInfo, pssBytes, ThreadSampler, type ProcInfo } from './support/procfs.ts'

const RUNS = Math.max(1, Number(process.argv[2] ?? 5))
/** 0 leaves out the idle memory and CPU: start-up alone. */
const IDLE_S = Number(process.argv[3] ?? 30) <= 0 ? 0 : Math.max(5, Number(process.argv[3] ?? 30))
// Idle means past the start's tail: the host's heap is trimmed by a collection about 15 s in.
const SETTLE_MS = 20000
const CHROMIUM = process.env.QUENDO_CHROMIUM_PATH || '/usr/bin/chromium'
const GOAL_RATIO = 2.5
const GOAL_MEMORY = 1.3
/** Idle CPU against the four-window Chromium's over the same seconds. */
const GOAL_CPU_WELCOME = 1.2
const GOAL_CPU_STUDIO = 2
/** Consecutive readings at the studio route; the last is judged. */
const STUDIO_READINGS = 3
const SIGN_IN_VISIBLE = `!!document.querySelector('[data-testid="welcome-sign-in"]')?.checkVisibility()`
// Where the welcome page's own load went: asked for, its document in, parsed, its entry script in, ready, painted.
const PAGE_MARKS = `(() => {
  const o = performance.timeOrigin
  const n = performance.getEntriesByType('navigation')[0]
  const entry = performance.getEntriesByType('resource').find((r) => r.initiatorType === 'script' && /\\/assets\\/index-[^/]*\\.js$/.test(r.name))
  const paint = performance.getEntriesByName('first-contentful-paint')[0]
  return {
    'page asked': o,
    'document in': o + (n?.responseEnd ?? NaN),
    'parsing done': o + (n?.domInteractive ?? NaN),
    'entry script in': o + (entry?.responseEnd ?? NaN),
    'dom ready': o + (n?.domContentLoadedEventEnd ?? NaN),
    'first paint': o + (paint?.startTime ?? NaN),
  }
})()`
const sandboxFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : []

const work = mkdtempSync(join(tmpdir(), 'bench-cold-start-'))
const buttonPage = join(work, 'button.html')
writeFileSync(buttonPage, '<!doctype html><title>one button</title><button>Sign In</button>\n')
const buttonUrl = pathToFileURL(buttonPage).href
// The start script with the host (in the set-up's own process when `npm start` runs it) and the
// local services' process, from their sources or compiled.
const START_SCRIPT = /scripts\/start\.ts|\/start\.mjs|setup\.mjs .*--then-start/
const SERVICES_SCRIPT = /scripts\/local-services\.ts|\/local-services\.mjs/
const isNode = (p: ProcInfo) => /(^|\/)node$/.test(p.cmd.split(' ')[0] ?? '')
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))
const started = new Set<ChildProcess>()

// ---- virtual display ------------------------------------------------------

async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  started.add(child)
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    ;(child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString()
      if (text.includes('\n')) resolve(text.trim())
    })
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
  })
  return { display: `:${number}`, stop: () => void child.kill('SIGTERM') }
}

// ---- the studio -----------------------------------------------------------

interface Line {
  at: number
  text: string
}

interface StudioRun {
  child: ChildProcess
  t0: number
  userDataDir: string
  lines: Line[]
  /** Every process of the run seen while it started, first sighting kept. */
  seen: Map<number, ProcInfo>
  visibleAt: number
  cdp: BrowserCdp
  mainTarget: string
  /** The welcome page's own marks, in ms since the epoch. */
  page: Record<string, number>
}

async function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: LOCAL_LOOPBACK, port })
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })
}

async function waitForFreePorts(): Promise<void> {
  for (let i = 0; ; i++) {
    const taken = []
    for (const [name, port] of Object.entries(LOCAL_PORTS)) if (await portTaken(port)) taken.push(`${name} ${port}`)
    if (taken.length === 0) return
    if (i >= 30) throw new Error(`the local service ports are taken (${taken.join(', ')}): is another \`npm start\` running?`)
    await delay(1000)
  }
}

function waitForLine(run: { lines: Line[]; child: ChildProcess }, pattern: RegExp, after: number, timeoutMs: number): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs
  return (async () => {
    for (;;) {
      for (const l of run.lines) {
        const m = l.at >= after ? pattern.exec(l.text) : null
        if (m) return m
      }
      if (run.child.exitCode !== null) throw new Error(`npm start ended:\n${run.lines.slice(-20).map((l) => l.text).join('\n')}`)
      if (Date.now() > deadline) throw new Error(`no line matching ${pattern} within ${timeoutMs} ms`)
      await delay(50)
    }
  })()
}

async function startStudio(display: string): Promise<StudioRun> {
  await waitForFreePorts()
  const userDataDir = mkdtempSync(join(work, 'studio-'))
  const t0 = Date.now()
  const child = spawn('npm', ['start', '--silent'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: display, QUENDO_HEADLESS: '0', QUENDO_USER_DATA_DIR: userDataDir, QUENDO_REMOTE_DEBUGGING_PORT: '0' },
  })
  started.add(child)
  const lines: Line[] = []
  const onData = (d: Buffer) => {
    const at = Date.now()
    for (const text of d.toString().split('\n')) if (text.trim()) lines.push({ at, text })
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const seen = new Map<number, ProcInfo>()
  let watching = true
  void (async () => {
    while (watching) {
      for (const p of processTree(child.pid!)) if (!seen.has(p.pid)) seen.set(p.pid, p)
      await delay(10)
    }
  })()
  try {
    let port: number | undefined
    while ((port = readDevToolsPort(userDataDir)) === undefined) {
      if (child.exitCode !== null) throw new Error(`npm start ended:\n${lines.slice(-20).map((l) => l.text).join('\n')}`)
      if (Date.now() - t0 > 60000) throw new Error('the studio named no debugging port within 60 s')
      await delay(10)
    }
    let cdp: BrowserCdp | undefined
    while (!cdp) cdp = await BrowserCdp.connect(port).catch(() => delay(10).then(() => undefined))
    const mainTarget = await cdp.waitForPage(SIGN_IN_VISIBLE, 60000)
    const visibleAt = Date.now()
    const page = (await cdp.evaluate<Record<string, number>>(mainTarget, PAGE_MARKS)) ?? {}
    return { child, t0, userDataDir, lines, seen, visibleAt, cdp, mainTarget, page }
  } catch (error) {
    await stopStudio({ child, userDataDir })
    throw error
  } finally {
    watching = false
  }
}

async function stopStudio(run: { child: ChildProcess; userDataDir: string }): Promise<void> {
  const tree = processTree(run.child.pid!)
  if (run.child.exitCode === null) {
    // As Ctrl+C in a terminal: the whole foreground group hears it.
    try {
      process.kill(-run.child.pid!, 'SIGINT')
    } catch {
      /* gone */
    }
    await Promise.race([new Promise((r) => run.child.once('exit', r)), delay(20000)])
  }
  await delay(500)
  for (const p of tree) if (procInfo(p.pid)?.startedAt === p.startedAt) process.kill(p.pid, 'SIGKILL')
  rmSync(run.userDataDir, { recursive: true, force: true })
}

/** Milestones of a run, in ms after `npm start` was spawned; missing ones are NaN. */
function milestones(run: StudioRun): Record<string, number> {
  const procs = [...run.seen.values()]
  const proc = (re: RegExp) => procs.find((p) => re.test(p.cmd))?.startedAt ?? NaN
  const node = (re: RegExp) => procs.find((p) => isNode(p) && re.test(p.cmd))?.startedAt ?? NaN
  const line = (re: RegExp) => run.lines.find((l) => re.test(l.text))?.at ?? NaN
  const out: Record<string, number> = {
    'set-up': node(/scripts\/setup\.mjs/),
    'start script': node(START_SCRIPT),
    'services started': node(SERVICES_SCRIPT),
    // Debian's launcher script execs the browser binary under /usr/lib; a second start that only
    // hands a window over has no debugging pipe.
    'browser started': proc(/^(\/bin\/sh )?\S*\/chromium(?!.*--type=)(?=.*--remote-debugging-pipe)/),
    'services listening': line(/local services are up/),
    'browser up': line(/\[shell\] the browser is up/),
  }
  for (const [mark, at] of Object.entries(run.page)) out[mark] = at ?? NaN
  for (const type of ['main', 'child', 'cover', 'confirm']) out[`${type} loaded`] = line(new RegExp(`page loaded: ${type}\\b`))
  out['sign-in visible'] = run.visibleAt
  for (const k of Object.keys(out)) out[k] = out[k]! - run.t0
  return out
}

// ---- the empty browser ----------------------------------------------------

async function startChromium(args: string[], display?: string): Promise<{ child: ChildProcess; cdp: BrowserCdp; dir: string }> {
  const dir = mkdtempSync(join(work, 'chromium-'))
  const child = spawn(CHROMIUM, [...BASE_FLAGS, ...sandboxFlags, `--user-data-dir=${dir}`, '--remote-debugging-port=0', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
    env: display ? { ...process.env, DISPLAY: display } : process.env,
  })
  started.add(child)
  const port = await new Promise<number>((resolve, reject) => {
    let text = ''
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString()
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}): ${text.slice(-500)}`)))
  })
  return { child, cdp: await BrowserCdp.connect(port), dir }
}

async function stopChromium(c: { child: ChildProcess; cdp: BrowserCdp; dir: string }): Promise<void> {
  const tree = processTree(c.child.pid!)
  await c.cdp.close().catch(() => {})
  c.child.kill('SIGTERM')
  await Promise.race([new Promise((r) => c.child.once('exit', r)), delay(10000)])
  for (const p of tree) if (procInfo(p.pid)?.startedAt === p.startedAt) process.kill(p.pid, 'SIGKILL')
  rmSync(c.dir, { recursive: true, force: true })
}

async function chromiumToButton(): Promise<number> {
  const t0 = Date.now()
  const c = await startChromium(['--headless=new', buttonUrl])
  await c.cdp.waitForPage(`!!document.querySelector('button')?.checkVisibility()`, 30000)
  const t = Date.now() - t0
  await stopChromium(c)
  return t
}

// ---- memory and CPU -------------------------------------------------------

function groupOf(p: ProcInfo): string {
  if (/\bchrom(e|ium)|crashpad/.test(p.cmd.split(' ')[0] ?? '')) return 'browser'
  if (/^npm\b|\/npm(-cli\.js)? /.test(p.cmd)) return 'node: npm'
  if (isNode(p) && START_SCRIPT.test(p.cmd)) return 'node: start script and host'
  if (isNode(p) && SERVICES_SCRIPT.test(p.cmd)) return 'node: local services'
  if (/^(\/bin\/)?sh /.test(p.cmd)) return 'sh'
  return p.cmd.split(' ')[0] ?? '?'
}

function memoryByGroup(root: number): Map<string, { mb: number; count: number }> {
  const out = new Map<string, { mb: number; count: number }>()
  for (const p of processTree(root)) {
    const g = groupOf(p)
    const e = out.get(g) ?? { mb: 0, count: 0 }
    e.mb += pssBytes(p.pid) / 2 ** 20
    e.count++
    out.set(g, e)
  }
  return out
}

interface IdleCpu {
  /** % of one core by group of processes, from the scheduler's nanosecond running times. */
  byGroup: Map<string, number>
  /** The same from the processes' 10 ms tick times, for comparison. */
  ticks: number
  processes: number
  seconds: number
  /** Wake-ups per second of the whole tree. */
  wakeups: number
  /** The threads that used the most, for where the time goes. */
  busiest: { name: string; percent: number; perSecond: number }[]
}

async function idleCpu(root: number, seconds: number): Promise<IdleCpu> {
  const before = processTree(root)
  const sampler = new ThreadSampler(root, (p) => /--type=([\w-]+)/.exec(p.cmd)?.[1] ?? groupOf(p))
  sampler.start()
  await delay(seconds * 1000)
  const elapsed = sampler.stop()
  const after = processTree(root)
  const threads = sampler.threads()
  const groups = new Map(after.map((p) => [p.pid, groupOf(p)]))
  const byGroup = new Map<string, number>()
  for (const t of threads) {
    const g = groups.get(t.pid) ?? 'ended'
    byGroup.set(g, (byGroup.get(g) ?? 0) + (t.ns / 1e9 / elapsed) * 100)
  }
  const ticks = [...cpuBetween(before, after).values()].reduce((a, b) => a + b, 0)
  const busiest = threads
    .map((t) => ({ name: t.name, percent: (t.ns / 1e9 / elapsed) * 100, perSecond: t.runs / elapsed }))
    .sort((a, b) => b.percent - a.percent)
    .slice(0, 10)
  return { byGroup, ticks: (ticks / elapsed) * 100, processes: after.length, seconds: elapsed, wakeups: threads.reduce((a, t) => a + t.runs, 0) / elapsed, busiest }
}

const total = (m: IdleCpu) => [...m.byGroup.values()].reduce((a, b) => a + b, 0)
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met')
const fmt = (ms: number) => (Number.isFinite(ms) ? (ms / 1000).toFixed(2).padStart(6) : '     -')

async function signIn(run: StudioRun): Promise<void> {
  const { cdp, mainTarget: t } = run
  const phone = SEED_ACCOUNTS.seller.phone
  const has = (id: string) => `!!document.querySelector('[data-testid="${id}"]')`
  await cdp.evaluate(t, `document.querySelector('[data-testid="welcome-sign-in"]').click()`)
  await cdp.waitForPage(has('login-phone-input'), 20000, 100)
  await cdp.evaluate(t, `document.querySelector('[data-testid="login-phone-input"]').focus()`)
  await cdp.type(t, phone)
  const asked = Date.now()
  await cdp.pressEnter(t)
  const code = (await waitForLine(run, new RegExp(`one-time password for the phone ending ${phone.slice(-3)}: (\\d+)`), asked, 20000))[1]!
  await cdp.waitForPage(has('login-otp-input'), 20000, 100)
  await cdp.evaluate(t, `document.querySelector('[data-testid="login-otp-input"]').focus()`)
  await cdp.type(t, code)
  await cdp.waitForPage(`location.hash === '#/travik-main-v2' && !!document.querySelector('[data-page="travik-main-v2"]')`, 30000, 200)
}

// ---- the run --------------------------------------------------------------

async function main(): Promise<void> {
  for (const bin of [CHROMIUM, '/usr/bin/Xvfb']) if (!existsSync(bin)) throw new Error(`${bin} is missing; run \`npm run setup\``)
  // The set-up is done once beforehand, so each timed start finds nothing to do (as on any later start).
  const setup = spawnSync(process.execPath, ['scripts/setup.mjs', '--for', 'start'], { cwd: REPO_ROOT, stdio: 'inherit' })
  if (setup.status !== 0) throw new Error('set-up failed')
  const xvfb = await startXvfb()
  console.log(`cold start: ${RUNS} runs each, virtual display ${xvfb.display}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}, ${readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm)?.length} CPUs`)
  try {
    // 1. start-up, alternating so both meet the same machine
    const studio: Record<string, number>[] = []
    const chromium: number[] = []
    let last: StudioRun | undefined
    for (let i = 0; i < RUNS; i++) {
      chromium.push(await chromiumToButton())
      const run = await startStudio(xvfb.display)
      // The host's lines may trail what the browser shows; the last window's load ends them.
      await waitForLine(run, /createWindow end/, 0, 15000).catch(() => {})
      studio.push(milestones(run))
      if (i === RUNS - 1) last = run
      else {
        await run.cdp.close()
        await stopStudio(run)
      }
    }
    // One row per stage, in the order reached, one column per run.
    const medianOf = (c: string) => median(studio.map((m) => m[c]!).filter(Number.isFinite))
    const stages = [...new Set(studio.flatMap((m) => Object.keys(m)))].sort((a, b) => medianOf(a) - medianOf(b))
    const width = Math.max(...stages.map((s) => s.length))
    console.log('\nstart-up, seconds after `npm start` was spawned:')
    console.log(['stage'.padEnd(width), ...studio.map((_, i) => `run ${i + 1}`.padStart(6)), '   med'].join(' '))
    for (const stage of stages) console.log([stage.padEnd(width), ...studio.map((m) => fmt(m[stage] ?? NaN)), fmt(medianOf(stage))].join(' '))
    console.log([`chromium to its button`.padEnd(width), ...chromium.map(fmt), fmt(median(chromium))].join(' '))
    // The page's own road is a few tens of ms: in ms after its document came in, to tell small steps apart.
    console.log('\nthe welcome page, ms after its document came in:')
    for (const stage of ['parsing done', 'entry script in', 'dom ready', 'sign-in visible']) {
      const ms = studio.map((m) => m[stage]! - m['document in']!)
      console.log([stage.padEnd(width), ...ms.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '-').padStart(6)), median(ms.filter(Number.isFinite)).toFixed(0).padStart(6)].join(' '))
    }
    const ratio = medianOf('sign-in visible') / median(chromium)
    console.log(`start-up ratio (median studio / median chromium): ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${mark(ratio <= GOAL_RATIO)}`)

    const run = last!
    if (IDLE_S === 0) {
      await run.cdp.close()
      await stopStudio(run)
      return
    }
    // 2. idle memory at the welcome screen, both trees read at the same moment: shared pages are
    //    split among every process that maps them, so both must meet the same company.
    await run.cdp.close()
    const baseline = await startChromium([buttonUrl], xvfb.display)
    for (let i = 0; i < 3; i++) await baseline.cdp.send('Target.createTarget', { url: buttonUrl, newWindow: true })
    await baseline.cdp.close()
    await delay(SETTLE_MS)
    const studioMemory = memoryByGroup(run.child.pid!)
    const baselineMemory = memoryByGroup(baseline.child.pid!)
    const sum = (m: Map<string, { mb: number }>, pick: (g: string) => boolean = () => true) => [...m].filter(([g]) => pick(g)).reduce((a, [, v]) => a + v.mb, 0)
    console.log('\nidle memory at the welcome screen, proportional set size (MB):')
    for (const [g, v] of [...studioMemory].sort((a, b) => b[1].mb - a[1].mb)) console.log(`  studio  ${g.padEnd(34)} ${v.mb.toFixed(1).padStart(7)}  (${v.count} processes)`)
    console.log(`  chromium with four windows          ${sum(baselineMemory).toFixed(1).padStart(7)}  (${[...baselineMemory.values()].reduce((a, v) => a + v.count, 0)} processes)`)
    const memRatio = sum(studioMemory) / sum(baselineMemory)
    const browserRatio = sum(studioMemory, (g) => g === 'browser') / sum(baselineMemory)
    console.log(`memory ratio (whole studio / chromium): ${memRatio.toFixed(2)} (goal ≤ ${GOAL_MEMORY}): ${mark(memRatio <= GOAL_MEMORY)}; the studio's browser alone: ${browserRatio.toFixed(2)}`)

    // 3. idle CPU at the welcome screen and at the studio route
    console.log(`\nidle CPU over ${IDLE_S} s, % of one core:`)
    const printCpu = (where: string, m: IdleCpu, empty: IdleCpu, goal: number | null) => {
      const parts = [...m.byGroup].filter(([, v]) => v >= 0.005).map(([g, v]) => `${g} ${v.toFixed(3)}`).join(', ')
      const ratio = total(m) / total(empty)
      console.log(`  ${where}: ${total(m).toFixed(3)}, ${m.wakeups.toFixed(0)} wake-ups/s   [${parts}]; in 10 ms ticks ${m.ticks.toFixed(2)}`)
      console.log(`    busiest threads (% and wake-ups/s): ${m.busiest.map((t) => `${t.name} ${t.percent.toFixed(3)}/${t.perSecond.toFixed(1)}`).join(', ') || 'none'}`)
      console.log(`    chromium with four windows: ${total(empty).toFixed(3)}, ${empty.wakeups.toFixed(0)} wake-ups/s (${empty.processes} processes); in 10 ms ticks ${empty.ticks.toFixed(2)}`)
      console.log(`    its busiest threads: ${empty.busiest.map((t) => `${t.name} ${t.percent.toFixed(3)}/${t.perSecond.toFixed(1)}`).join(', ') || 'none'}`)
      console.log(`    ratio: ${ratio.toFixed(2)} times${goal === null ? ' (still settling; not judged)' : ` (goal ≤ ${goal}): ${mark(ratio <= goal)}`}`)
    }
    // The empty browser's own idle cost, over the same seconds, for scale.
    const [welcome, empty] = await Promise.all([idleCpu(run.child.pid!, IDLE_S), idleCpu(baseline.child.pid!, IDLE_S)])
    printCpu('welcome screen', welcome, empty, GOAL_CPU_WELCOME)
    const port = readDevToolsPort(run.userDataDir)!
    run.cdp = await BrowserCdp.connect(port)
    await signIn(run)
    await run.cdp.close()
    await delay(SETTLE_MS)
    // The studio page has just loaded its route and the browser works off what that brought for a
    // minute or two: the readings follow one another, and the last is judged.
    for (let i = 1; i <= STUDIO_READINGS; i++) {
      const [studioRoute, emptyAgain] = await Promise.all([idleCpu(run.child.pid!, IDLE_S), idleCpu(baseline.child.pid!, IDLE_S)])
      const from = SETTLE_MS / 1000 + (i - 1) * IDLE_S
      printCpu(`studio route, ${from}-${from + IDLE_S} s after signing in`, studioRoute, emptyAgain, i === STUDIO_READINGS ? GOAL_CPU_STUDIO : null)
    }
    await stopChromium(baseline)
    await stopStudio(run)
  } finally {
    xvfb.stop()
  }
}

try {
  await main()
} catch (error) {
  console.error('cold-start failed:', error)
  process.exitCode = 1
} finally {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  await delay(500)
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}
