// Builds a host on the in-memory shell with a recorder double, for host unit tests.
import { EventEmitter } from 'node:events'
import { createFakeShell, type FakeBrowserWindow, type FakeShell, type FakeShellOptions } from '../shell/fake.ts'
import type { HostLogger } from './log.ts'
import type { HostRecorder, HostRecorderStatus } from './recorder-port.ts'
import { createTravikHost, type TravikHost } from './travik-host.ts'

export class RecorderDouble extends EventEmitter implements HostRecorder {
  status: HostRecorderStatus = { state: 'idle', active: false }
  calls: { op: string; args: unknown[] }[] = []
  shutdownImpl: (o: { timeoutMs: number }) => Promise<unknown> = async () => this.status
  startImpl: (o: unknown) => Promise<HostRecorderStatus> = async () => ({ state: 'recording', active: true })
  initialize = async () => {
    this.calls.push({ op: 'initialize', args: [] })
    return this.status
  }
  whenInitialized = async () => this.status
  getStatus = () => this.status
  start = (o: unknown) => {
    this.calls.push({ op: 'start', args: [o] })
    return this.startImpl(o)
  }
  stop = async (o?: unknown) => {
    this.calls.push({ op: 'stop', args: [o] })
    return this.status
  }
  shutdown = (o: { timeoutMs: number }) => {
    this.calls.push({ op: 'shutdown', args: [o] })
    return this.shutdownImpl(o)
  }
}

export interface HostFixture {
  shell: FakeShell
  host: TravikHost
  recorder: RecorderDouble
  logs: string[]
  /** Windows by slot, once created. */
  win(slot: 'main' | 'child' | 'mainCover' | 'confirm'): FakeBrowserWindow
}

export function makeHost(
  opts: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; shell?: FakeShellOptions; now?: () => number; buildMode?: string; appDir?: string; distIndex?: string; pagesMayLoad?: Promise<void> } = {},
): HostFixture {
  const shell = createFakeShell({ paths: { temp: '/tmp', crashDumps: '/tmp/dumps', userData: '/tmp/ud', videos: '/home/u/Videos', exe: '/opt/app/app' }, appPath: '/opt/app', ...opts.shell })
  const recorder = new RecorderDouble()
  const logs: string[] = []
  const line = (level: string) => (...args: unknown[]) => logs.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`)
  const logger: HostLogger = { log: line('log'), warn: line('warn'), error: line('error') }
  const host = createTravikHost({
    shell,
    paths: { appDir: opts.appDir ?? '/opt/app', distIndex: opts.distIndex ?? '/opt/app/dist/index.html', preloadPath: '/opt/app/app/Travik.bridge.ts' },
    createRecorder: () => recorder,
    env: opts.env ?? { QUENDO_ENV: 'dev' },
    platform: opts.platform ?? 'linux',
    logger,
    now: opts.now,
    buildMode: opts.buildMode,
    pagesMayLoad: opts.pagesMayLoad,
  })
  return {
    shell,
    host,
    recorder,
    logs,
    win(slot) {
      const w = host.ctx.state.windowMap[slot]
      if (!w) throw new Error(`no ${slot} window`)
      return shell.control.fakeOf(w)
    },
  }
}

/** Opens the studio and lets window creation and page loads finish. */
export async function openStudio(f: HostFixture): Promise<void> {
  f.host.TravikMain.open()
  for (let i = 0; i < 20 && !f.host.ctx.state.windowMap.confirm; i++) await Promise.resolve()
  await flush()
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
