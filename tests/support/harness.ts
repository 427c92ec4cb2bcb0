// Whole-system harness: starts a host process on the Chromium shell (the small test host, or the
// real entry app/main.ts), reaches its browser over a loopback debugging port, and hands a test one
// Playwright Page per window, found by asking each page's own bridge which window it is.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { readDevToolsPort } from '../../app/shell/chromium/launch.ts'
import { nodeArgsFor } from '../../scripts/ahead-build.mjs'
import { startServices, type RunningServices, type StartServicesOptions } from '../../services/index.ts'
import { HOST_MAP_ENV } from '../../shared/host-map.ts'
import { hostMapFor, newRunAddress, serviceSettingsFor, testBundleDir } from './run-address.ts'

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const TEST_HOST = path.join(REPO_ROOT, 'tests/support/test-host.ts')
export const REAL_HOST = path.join(REPO_ROOT, 'app/main.ts')
const TMP_ROOT = path.join(REPO_ROOT, 'tests/.tmp')
const RUN_ID_VAR = 'QUENDO_TEST_RUN_ID'

// Hosts still running when the test process ends are killed with it.
const live = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

export interface StartHostOptions {
  /** Host entry to run (default: the test host). */
  script?: string
  env?: Record<string, string>
  /** Window types to wait for before start resolves (default: none). */
  windows?: string[]
  /** Also start the local services, on the run's own address (usual ports unless `servicePorts` says otherwise). */
  services?: boolean
  servicePorts?: Partial<Record<string, number>>
  /** The services to start, when a test or benchmark sets one up otherwise (default: all, as configured). */
  serviceRegistry?: StartServicesOptions['registry']
  /** The run's loopback address, when the test started services there itself (see `startRunServices`). */
  address?: string
  /** Echo host output while the test runs. */
  verbose?: boolean
  timeoutMs?: number
}

export interface HostRun {
  /** The run's own loopback address: its services listen there and the local names point there. */
  readonly address: string
  readonly userDataDir: string
  readonly runId: string
  readonly pid: number
  /** Host stdout and stderr lines, in order. */
  readonly output: string[]
  /** Page console lines as "<window type>: <level>: <text>". */
  readonly consoleLines: string[]
  readonly services: RunningServices | undefined
  readonly browser: Browser
  /** The page of a window by its type ("main", "child", "cover", "confirm"…), waiting for it. */
  page(type: string, timeoutMs?: number): Promise<Page>
  /** The shell's own dialog windows (message boxes, pickers) open right now. */
  dialogs(): Page[]
  /** Resolves with the first output line matching, waiting for it; fails if the host ends first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>
  /**
   * Ends the host (SIGTERM, then SIGKILL after 15 s). Reports the exit code and the processes of
   * the run that were still alive a few seconds after the host ended (they are then killed).
   */
  stop(): Promise<StopResult>
  /** Processes of this run still alive (host, browser, FFmpeg…), by pid. */
  leftovers(): number[]
}

export interface StopResult {
  exitCode: number | null
  /** Processes of the run found alive after the host had ended, before the harness killed them. */
  leftBehind: { pid: number; cmd: string }[]
}

/**
 * The local services on a loopback address of their own (a fresh one unless given); a taken
 * address is given up for another.
 */
export async function startRunServices(opts: Omit<StartServicesOptions, 'address'> & { address?: string }): Promise<RunningServices> {
  for (let attempt = 0; ; attempt++) {
    const address = opts.address ?? newRunAddress()
    try {
      return await startServices({ ...opts, address })
    } catch (error) {
      if (opts.address || attempt >= 4 || !String(error).includes('EADDRINUSE')) throw error
    }
  }
}

export async function startHost(opts: StartHostOptions = {}): Promise<HostRun> {
  const timeoutMs = opts.timeoutMs ?? 60000
  mkdirSync(TMP_ROOT, { recursive: true })
  const dir = mkdtempSync(path.join(TMP_ROOT, 'run-'))
  const userDataDir = path.join(dir, 'user-data')
  // The browser's profile: the test's own folder when it keeps one across restarts.
  const profileDir = opts.env?.QUENDO_USER_DATA_DIR ?? userDataDir
  const runId = randomUUID()
  const services = opts.services
    ? await startRunServices({
        dataDir: path.join(dir, 'services'),
        forTests: true,
        ports: opts.servicePorts ?? {},
        address: opts.address,
        log: () => {},
        ...(opts.serviceRegistry ? { registry: opts.serviceRegistry } : {}),
      })
    : undefined
  const address = services?.address ?? opts.address ?? newRunAddress()

  const output: string[] = []
  const consoleLines: string[] = []
  const waiters: { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void }[] = []
  const headful = process.env.QUENDO_HEADLESS === '0' && !!process.env.DISPLAY
  let child: ChildProcess
  try {
    // A port file left by an earlier start in the same profile would point at a browser that is gone.
    rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true })
    // The compiled entry when the set-up step built it from the current sources, else the source through tsx.
    child = spawn(process.execPath, nodeArgsFor(REPO_ROOT, opts.script ?? TEST_HOST), {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        QUENDO_USER_DATA_DIR: userDataDir,
        QUENDO_FAKE_MEDIA: '1',
        QUENDO_E2E: '1',
        QUENDO_HEADLESS: headful ? '0' : '1',
        // Any free port, read back from the profile: no gap in which another run could take it.
        QUENDO_REMOTE_DEBUGGING_PORT: '0',
        QUENDO_PAGE_DIR: testBundleDir(REPO_ROOT),
        [HOST_MAP_ENV]: hostMapFor(address),
        ...serviceSettingsFor(address),
        [RUN_ID_VAR]: runId,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Same process group as the test run: an interrupt (Ctrl+C) reaches the host too, and its
      // shell closes the browser. A browser whose host died outright ends with its control pipe.
    })
    live.add(child)
    child.once('exit', () => live.delete(child))
  } catch (error) {
    await services?.stop()
    throw error
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0))))
  // Whatever still waits for a line when the host ends will not get it.
  void exited.then((code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`the host ended (code ${code}) before printing the line:\n${output.slice(-30).join('\n')}`))
  })
  const onLine = (stream: string) => (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue
      output.push(line)
      if (opts.verbose || process.env.QUENDO_TEST_VERBOSE === '1') console.log(`[host ${stream}] ${line}`)
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(line)
        }
      }
    }
  }
  child.stdout!.on('data', onLine('out'))
  child.stderr!.on('data', onLine('err'))

  const waitForOutput = (pattern: RegExp, ms = timeoutMs) => {
    const found = output.find((l) => pattern.test(l))
    if (found) return Promise.resolve(found)
    if (child.exitCode !== null || child.signalCode !== null) {
      return Promise.reject(new Error(`the host has ended; no output matching ${pattern}:\n${output.slice(-30).join('\n')}`))
    }
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        pattern,
        resolve: (l: string) => (clearTimeout(timer), resolve(l)),
        reject: (e: Error) => (clearTimeout(timer), reject(e)),
      }
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1)
        reject(new Error(`no host output matching ${pattern} within ${ms} ms:\n${output.slice(-30).join('\n')}`))
      }, ms)
      waiters.push(waiter)
    })
  }

  let stopped: Promise<StopResult> | undefined
  const leftovers = () => processesOfRun(runId)
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const code = await Promise.race([exited, delay(15000).then(() => 'timeout' as const)])
        if (code === 'timeout') child.kill('SIGKILL')
      }
      const exitCode = await exited
      // The browser ends with its host; give its processes a moment to go.
      for (let i = 0; i < 50 && leftovers().length > 0; i++) await delay(100)
      const leftBehind = leftovers().map((pid) => ({ pid, cmd: commandOf(pid) }))
      for (const { pid } of leftBehind) killPid(pid)
      await services?.stop()
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
      return { exitCode, leftBehind }
    })())

  let browser: Browser
  try {
    browser = await connect(profileDir, exited, timeoutMs, () => output)
  } catch (error) {
    await stop()
    throw error
  }

  const types = new Map<Page, Promise<string>>()
  const typeOf = (page: Page): Promise<string> => {
    let t = types.get(page)
    if (!t) {
      t = identify(page)
      types.set(page, t)
      void t.then((type) => {
        if (!type) types.delete(page)
        page.on('console', (msg) => void consoleLines.push(`${type}: ${msg.type()}: ${msg.text()}`))
      })
    }
    return t
  }
  const pages = () => browser.contexts().flatMap((c) => c.pages())

  const page = async (type: string, ms = timeoutMs): Promise<Page> => {
    const deadline = Date.now() + ms
    for (;;) {
      for (const p of pages()) {
        if (p.isClosed()) continue
        if ((await typeOf(p)) === type) return p
      }
      if (Date.now() > deadline) throw new Error(`no "${type}" window within ${ms} ms`)
      if (child.exitCode !== null) throw new Error(`the host ended (code ${child.exitCode}):\n${output.slice(-30).join('\n')}`)
      await delay(200)
    }
  }

  const run: HostRun = {
    address,
    userDataDir,
    runId,
    get pid() {
      return child.pid ?? 0
    },
    output,
    consoleLines,
    services,
    browser,
    page,
    dialogs: () => pages().filter((p) => !p.isClosed() && p.url().includes('/__shell/dialog/')),
    waitForOutput,
    stop,
    leftovers,
  }
  try {
    for (const type of opts.windows ?? []) await page(type)
  } catch (error) {
    await stop()
    throw error
  }
  return run
}

async function identify(page: Page): Promise<string> {
  if (page.url().includes('/__shell/dialog/')) return 'dialog'
  try {
    // The host answers from which window the request came; the page cannot choose.
    const type = await page.evaluate(async () => {
      const channel = (globalThis as { hostChannel?: { invoke(c: string): Promise<unknown> } }).hostChannel
      return channel ? String(await channel.invoke('window-type')) : ''
    })
    return type
  } catch {
    return ''
  }
}

async function connect(profileDir: string, exited: Promise<number | null>, timeoutMs: number, output: () => string[]): Promise<Browser> {
  let ended = false
  void exited.then(() => (ended = true))
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (ended) throw new Error(`the host ended before its browser was up:\n${output().slice(-30).join('\n')}`)
    const port = readDevToolsPort(profileDir)
    if (port !== undefined) {
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10000 })
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`no browser on port ${port}: ${String(error)}\n${output().slice(-30).join('\n')}`)
      }
    } else if (Date.now() > deadline) {
      throw new Error(`the browser named no debugging port within ${timeoutMs} ms:\n${output().slice(-30).join('\n')}`)
    }
    await delay(200)
  }
}

/** Every process that inherited this run's marker: the host, its browser, FFmpeg… */
function processesOfRun(runId: string): number[] {
  const marker = `${RUN_ID_VAR}=${runId}`
  const found: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1')
      if (!environ.split('\0').includes(marker)) continue
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1')
      // A zombie has already ended; its parent only has not collected it yet.
      if (/^\d+ \(.*\) Z /.test(stat)) continue
      found.push(Number(entry))
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return found
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').slice(0, 200)
  } catch {
    return ''
  }
}

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    /* already gone */
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
