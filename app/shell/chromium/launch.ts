// One Chromium launch: the persistent context (one profile for every window), the browser-level
// CDP session, the adapter's HTTP server, and the clean-up that owns them. Nothing here knows about
// BrowserWindow; windows.ts builds on the targets this file creates.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { SCREEN_SOURCE_NAME } from './capture-sources.ts'
import { ShellServer, type ServerHooks } from './server.ts'

export interface LaunchOptions {
  executablePath: string
  headless: boolean
  userDataDir: string
  fakeMedia: boolean
  /** Extra switches given by the host through app.commandLine. */
  switches: Map<string, string>
  /** Key hashes of the development certificates the browser accepts (see trusted-certificate.ts). */
  trustedCertificateKeys?: readonly string[]
  hooks: ServerHooks
  log: (line: string) => void
}

export interface Target {
  page: Page
  cdp: CDPSession
  targetId: string
}

export interface ScreenInfo {
  width: number
  height: number
  availLeft: number
  availTop: number
  availWidth: number
  availHeight: number
  scaleFactor: number
}

export interface TargetBounds {
  left: number
  top: number
  width: number
  height: number
}

export const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // Keeps the "unsupported flag" info bar off the windows.
  '--test-type',
]

export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream']

/** Switches the host may ask for; anything else is logged and ignored rather than passed through. */
const PASSED_SWITCHES = new Set(['remote-debugging-port', 'lang', 'force-device-scale-factor', 'auto-select-desktop-capture-source', 'host-resolver-rules'])

export function launchArgs(opts: Pick<LaunchOptions, 'headless' | 'fakeMedia' | 'switches' | 'trustedCertificateKeys'>, log: (line: string) => void): string[] {
  const args = [...BASE_FLAGS]
  if (opts.fakeMedia) args.push(...FAKE_MEDIA_FLAGS)
  // Headless has no real screen; give it a desktop-sized one so window sizes mean the same.
  if (opts.headless) args.push('--screen-info={1920x1080}')
  for (const [name, value] of opts.switches) {
    if (!PASSED_SWITCHES.has(name)) {
      log(`[shell] switch --${name} is not supported by the Chromium shell; ignored`)
      continue
    }
    args.push(value === '' ? `--${name}` : `--${name}=${value}`)
    // The debugging port answers on loopback only.
    if (name === 'remote-debugging-port') args.push('--remote-debugging-address=127.0.0.1')
  }
  // The seller picks a screen or window in the studio's own dialog; the browser's picker would ask
  // again and list the shell's internals. The browser captures the whole screen unasked.
  if (!opts.headless && !opts.switches.has('auto-select-desktop-capture-source')) {
    args.push(`--auto-select-desktop-capture-source=${SCREEN_SOURCE_NAME}`)
  }
  // Certificate checks are loosened for these keys only, never by a switch of the host's.
  // A SHA-256 in base64 and nothing else: the list must not carry other text into the flag.
  const keys = (opts.trustedCertificateKeys ?? []).filter((k) => /^[A-Za-z0-9+/]{43}=$/.test(k))
  if (keys.length > 0) args.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`)
  if (mustRunWithoutSandbox()) args.push('--no-sandbox')
  return args
}

/** Chromium refuses to start as root with its sandbox on; every other user keeps it. */
export const mustRunWithoutSandbox = (): boolean => process.getuid?.() === 0

const APP_WINDOW_MARK = 'quendo-window='

/** Flags of the short second start that hands a window over; it must pass the same sandbox checks. */
function handOverFlags(): string[] {
  return ['--test-type', ...(mustRunWithoutSandbox() ? ['--no-sandbox'] : [])]
}

/** The debugging port a browser started with port 0 took, from its profile; undefined if unknown. */
export function readDevToolsPort(userDataDir: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0])
    return Number.isInteger(port) && port > 0 ? port : undefined
  } catch {
    return undefined
  }
}

export class Launch {
  readonly server: ShellServer
  #context: BrowserContext | undefined
  #browserCdp: CDPSession | undefined
  #browserContextId = ''
  #spare: Target | undefined
  /** The application window the browser opened at launch, for the first window that needs one. */
  #spareApp: Target | undefined
  #claims = new Map<string, (t: Target) => void>()
  #unclaimed = new Map<string, Target>()
  #appClaims = new Map<string, (t: Target) => void>()
  /** Windows open as application windows (no tab strip, address bar or menu); needs a display. */
  appWindows: boolean
  #closed = false
  #closing: Promise<void> | undefined
  screen: ScreenInfo = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, scaleFactor: 1 }
  debuggingPort: number | undefined
  /** A page that no window created (a page's window.open); the owner decides what to do. */
  onStrayPage: (target: Target) => void = (t) => void t.page.close().catch(() => {})
  onDisconnected: () => void = () => {}

  constructor(private readonly opts: LaunchOptions) {
    this.server = new ShellServer(opts.hooks)
    this.appWindows = !opts.headless
  }

  get closed(): boolean {
    return this.#closed
  }

  async start(): Promise<void> {
    const { opts } = this
    if (!existsSync(opts.executablePath)) {
      throw new Error(`Chromium not found at ${opts.executablePath}; install the "chromium" package or set QUENDO_CHROMIUM_PATH`)
    }
    mkdirSync(opts.userDataDir, { recursive: true })
    await this.server.start()
    const args = launchArgs(opts, opts.log)
    if (mustRunWithoutSandbox()) opts.log('[shell] running as root: the browser starts with its sandbox off, which Chromium requires of root; run the studio as an ordinary user to keep it on')
    // The first window opens as an application window with the browser itself, sparing the first
    // window a second start of the browser to hand one over.
    const firstAppId = this.appWindows ? randomBytes(9).toString('hex') : undefined
    if (firstAppId) args.push(`--app=${this.server.origin}/__shell/window#${APP_WINDOW_MARK}${firstAppId}`)
    const port = opts.switches.get('remote-debugging-port')
    this.debuggingPort = port ? Number(port) : undefined
    try {
      this.#context = await chromium.launchPersistentContext(opts.userDataDir, {
        executablePath: opts.executablePath,
        headless: opts.headless,
        viewport: null,
        args,
        // The browser's own sandbox stays on; only root has to do without it.
        chromiumSandbox: !mustRunWithoutSandbox(),
        // This process owns the signals; playwright still kills the browser on process exit.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The application window stands in for the blank window otherwise opened at launch.
        ...(firstAppId ? { ignoreDefaultArgs: ['about:blank'] } : {}),
      })
    } catch (error) {
      await this.server.close()
      throw error
    }
    // Port 0 let the browser take a free port; it names it in the profile.
    if (this.debuggingPort === 0) this.debuggingPort = readDevToolsPort(opts.userDataDir)
    const context = this.#context
    context.on('close', () => {
      if (!this.#closed) {
        this.#closed = true
        opts.log('[shell] the browser went away')
        void this.server.close()
        this.onDisconnected()
      }
    })
    context.on('page', (page) => void this.identify(page))
    const first = context.pages()[0] ?? (await context.newPage())
    this.#browserCdp = await context.browser()!.newBrowserCDPSession()
    const first_ = await this.targetOf(first)
    if (firstAppId && (await this.appWindowId(first, true)) === firstAppId) this.#spareApp = first_
    else this.#spare = first_
    const info = await this.#browserCdp.send('Target.getTargetInfo', { targetId: first_.targetId })
    this.#browserContextId = info.targetInfo.browserContextId ?? ''
    this.screen = (await first.evaluate(`({
      width: screen.width,
      height: screen.height,
      availLeft: screen.availLeft ?? 0,
      availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scaleFactor: devicePixelRatio,
    })`)) as ScreenInfo
  }

  /**
   * A new window with its page, at the given bounds: an application window when there is a display,
   * else (or for `browserWindow`) a window of the browser's own kind.
   */
  async createTarget(bounds: TargetBounds, url = 'about:blank', { browserWindow = false } = {}): Promise<Target> {
    if (this.appWindows && !browserWindow) {
      const ready = this.#spareApp
      if (ready && url === 'about:blank' && !ready.page.isClosed()) {
        this.#spareApp = undefined
        return ready
      }
      try {
        return await this.openAppWindow(url)
      } catch (error) {
        if (this.#closed) throw error
        this.appWindows = false
        this.opts.log(`[shell] application windows could not be opened (${error instanceof Error ? error.message : String(error)}); windows keep the browser's tab strip and address bar`)
      }
    }
    const spare = this.#spare
    if (spare && url === 'about:blank') {
      this.#spare = undefined
      return spare
    }
    const browserCdp = this.#browserCdp
    if (!browserCdp || this.#closed) throw new Error('the browser is closed')
    const { targetId } = await browserCdp.send('Target.createTarget', {
      url,
      newWindow: true,
      browserContextId: this.#browserContextId,
      left: Math.round(bounds.left),
      top: Math.round(bounds.top),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    })
    const waiting = this.#unclaimed.get(targetId)
    if (waiting) {
      this.#unclaimed.delete(targetId)
      return waiting
    }
    return new Promise<Target>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#claims.delete(targetId)
        reject(new Error('the new window did not appear'))
      }, 15000)
      this.#claims.set(targetId, (t) => {
        clearTimeout(timer)
        resolve(t)
      })
    })
  }

  /**
   * A second start of the browser with the same profile hands an --app window to the running one
   * and exits; the page is claimed by the one-time id in its address's fragment.
   */
  private async openAppWindow(url: string): Promise<Target> {
    if (this.#closed) throw new Error('the browser is closed')
    const id = randomBytes(9).toString('hex')
    const base = url === 'about:blank' ? `${this.server.origin}/__shell/window` : url.split('#')[0]!
    const address = `${base}#${APP_WINDOW_MARK}${id}`
    const claimed = new Promise<Target>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#appClaims.delete(id)
        reject(new Error('the application window did not appear'))
      }, 15000)
      this.#appClaims.set(id, (t) => {
        clearTimeout(timer)
        resolve(t)
      })
      const child = spawn(this.opts.executablePath, [`--user-data-dir=${this.opts.userDataDir}`, ...handOverFlags(), `--app=${address}`], {
        stdio: 'ignore',
        env: process.env,
      })
      child.once('error', (error) => {
        clearTimeout(timer)
        this.#appClaims.delete(id)
        reject(error)
      })
    })
    const target = await claimed
    // The browser's first window, with its tab strip, goes once an application window stands.
    const spare = this.#spare
    if (spare) {
      this.#spare = undefined
      void spare.page.close().catch(() => {})
    }
    return target
  }

  private appWindowId(page: Page, expected = false): Promise<string | undefined> {
    const read = () => new RegExp(`#${APP_WINDOW_MARK}([0-9a-f]+)$`).exec(page.url())?.[1]
    const now = read()
    if (now || (this.#appClaims.size === 0 && !expected)) return Promise.resolve(now)
    // The page may appear before its first address commits.
    return page
      .waitForURL((u) => u.hash.startsWith(`#${APP_WINDOW_MARK}`), { timeout: 5000, waitUntil: 'commit' })
      .then(read, () => undefined)
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.#browserCdp?.send('Target.closeTarget', { targetId }).catch(() => {})
  }

  private async targetOf(page: Page): Promise<Target> {
    const cdp = await page.context().newCDPSession(page)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    return { page, cdp, targetId: targetInfo.targetId }
  }

  private async identify(page: Page): Promise<void> {
    let target: Target
    try {
      target = await this.targetOf(page)
    } catch {
      return
    }
    const claim = this.#claims.get(target.targetId)
    if (claim) {
      this.#claims.delete(target.targetId)
      claim(target)
      return
    }
    const appId = await this.appWindowId(page)
    const appClaim = appId ? this.#appClaims.get(appId) : undefined
    if (appId && appClaim) {
      this.#appClaims.delete(appId)
      appClaim(target)
      return
    }
    if (!this.#spare || this.#spare.page !== page) {
      this.#unclaimed.set(target.targetId, target)
      // Pages nobody asked for within a moment come from the pages themselves.
      setTimeout(() => {
        if (this.#unclaimed.delete(target.targetId)) this.onStrayPage(target)
      }, 1000).unref()
    }
  }

  /** Closes browser and server; safe to call more than once. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing
    this.#closing = (async () => {
      this.#closed = true
      try {
        await Promise.race([this.#context?.close(), new Promise((r) => setTimeout(r, 10000).unref())])
      } catch (error) {
        this.opts.log(`[shell] closing the browser failed: ${String(error)}`)
      }
      await this.server.close()
    })()
    return this.#closing
  }

  /** For process exit, where nothing can be awaited: playwright kills the browser itself on exit. */
  closeNow(): void {
    this.#closed = true
    this.server.closeNow()
  }
}
