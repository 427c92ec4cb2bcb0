// One Chromium launch: the browser process (one profile for every window), the protocol link to it
// over its pipe, the adapter's HTTP server, and the clean-up that owns them. Nothing here knows
// about BrowserWindow; windows.ts builds on the targets this file creates.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { browserBinary } from './browser-binary.ts'
import { SCREEN_SOURCE_NAME } from './capture-sources.ts'
import { CdpPage } from './cdp-page.ts'
import type { TargetInfo } from './cdp-protocol.ts'
import { CdpConnection, type CdpSession } from './cdp.ts'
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

/** A page target, attached and with its page's events on (see CdpPage.enable). */
export interface Target {
  page: CdpPage
  cdp: CdpSession
  targetId: string
  /** The browser window that holds the page, asked for when it was attached; undefined if that failed. */
  windowId: number | undefined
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

const SCREEN_EXPRESSION = `({
  width: screen.width,
  height: screen.height,
  availLeft: screen.availLeft ?? 0,
  availTop: screen.availTop ?? 0,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  scaleFactor: devicePixelRatio,
})`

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

/**
 * What a browser driven by the host needs besides: windows moved off-screen and pages in the
 * background keep their timers and rendering, no keyring or crash prompts, no extensions or
 * default apps, popups reach the host's window-open rule, the same colours and the same features
 * on every machine (no field trials).
 */
export const DRIVEN_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  // What Debian's launcher script would add, which the host does not run (browser-binary.ts), and
  // the other flags here do not already say.
  '--disable-pings',
  '--disable-field-trial-config',
  `--disable-features=${[
    'AcceptCHFrame',
    'AutoExpandDetailsElement',
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'CertificateTransparencyComponentUpdater',
    'DeferRendererTasksAfterInput',
    'DestroyProfileOnBrowserClose',
    'DialMediaRouteProvider',
    'ExtensionManifestV2Disabled',
    'GlobalMediaControls',
    'HttpsUpgrades',
    'ImprovedCookieControls',
    'LazyFrameLoading',
    'LensOverlay',
    'MediaRouter',
    'OptimizationHints',
    'PaintHolding',
    'ThirdPartyStoragePartitioning',
    'Translate',
  ].join(',')}`,
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--force-color-profile=srgb',
  '--allow-pre-commit-input',
]

/** Headless pages see the same page as on a desktop: no overlay scroll bars, no sound, a mouse. */
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]

export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream']

/** Switches the host may ask for; anything else is logged and ignored rather than passed through. */
const PASSED_SWITCHES = new Set(['remote-debugging-port', 'lang', 'force-device-scale-factor', 'auto-select-desktop-capture-source', 'host-resolver-rules'])

export function launchArgs(opts: Pick<LaunchOptions, 'headless' | 'fakeMedia' | 'switches' | 'trustedCertificateKeys'>, log: (line: string) => void): string[] {
  const args = [...BASE_FLAGS, ...DRIVEN_FLAGS]
  if (opts.fakeMedia) args.push(...FAKE_MEDIA_FLAGS)
  // Headless has no real screen; give it a desktop-sized one so window sizes mean the same.
  if (opts.headless) args.push(...HEADLESS_FLAGS, '--screen-info={1920x1080}')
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
  #child: ChildProcess | undefined
  /** What is started: the binary behind a launcher script, else the path as given. */
  #binary = ''
  #exited: Promise<void> | undefined
  #cdp: CdpConnection | undefined
  #browserContextId = ''
  #spare: Target | undefined
  /** The application window the browser opened at launch, for the first window that needs one. */
  #spareApp: Target | undefined
  /** Every page target attached so far, by target id. */
  readonly #targets = new Map<string, Promise<Target | undefined>>()
  readonly #attached = new Map<string, Target>()
  /** The latest address the browser named for each page target. */
  readonly #addresses = new Map<string, string>()
  /** The browser context each page target was created in. */
  readonly #contexts = new Map<string, string>()
  /** The screen as the first page attached saw it, asked beside its events. */
  #screenRead: Promise<ScreenInfo> | undefined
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

  /** Starts the browser and waits for its first window; `spawned` hears when its process runs. */
  async start(spawned: () => void = () => {}): Promise<void> {
    const { opts } = this
    if (!existsSync(opts.executablePath)) {
      throw new Error(`Chromium not found at ${opts.executablePath}; install the "chromium" package or set QUENDO_CHROMIUM_PATH`)
    }
    this.#binary = browserBinary(opts.executablePath)
    mkdirSync(opts.userDataDir, { recursive: true })
    await this.server.start()
    const args = launchArgs(opts, opts.log)
    if (mustRunWithoutSandbox()) opts.log('[shell] running as root: the browser starts with its sandbox off, which Chromium requires of root; run the studio as an ordinary user to keep it on')
    // The first window opens as an application window with the browser itself, sparing the first
    // window a second start of the browser to hand one over.
    const firstAppId = this.appWindows ? randomBytes(9).toString('hex') : undefined
    const port = opts.switches.get('remote-debugging-port')
    this.debuggingPort = port ? Number(port) : undefined
    const firstApp = firstAppId ? this.appClaim(firstAppId) : undefined
    const firstPage = firstApp ? undefined : this.nextPage()
    try {
      this.spawnBrowser([
        `--user-data-dir=${opts.userDataDir}`,
        '--remote-debugging-pipe',
        ...args,
        firstAppId ? `--app=${this.server.origin}/__shell/window#${APP_WINDOW_MARK}${firstAppId}` : 'about:blank',
      ])
      spawned()
      const browser = this.#cdp!.browser
      browser.on('Target.targetCreated', ({ targetInfo }) => this.discovered(targetInfo))
      browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.infoChanged(targetInfo))
      browser.on('Target.targetDestroyed', ({ targetId }) => this.#attached.get(targetId)?.page.closed())
      browser.on('Target.targetCrashed', ({ targetId }) => this.#attached.get(targetId)?.page.crashed())
      await browser.send('Target.setDiscoverTargets', { discover: true })
      const first = await (firstApp ?? firstPage!).promise
      if (firstApp) this.#spareApp = first
      else this.#spare = first
      this.#browserContextId = this.#contexts.get(first.targetId) ?? ''
      // Any page shows the same screen; the first window is asked only if the early read failed.
      this.screen = await (this.#screenRead ?? Promise.reject(new Error('no screen read'))).catch(
        () => first.page.evaluate(SCREEN_EXPRESSION) as Promise<ScreenInfo>,
      )
    } catch (error) {
      firstApp?.cancel()
      firstPage?.cancel()
      await this.close()
      throw error
    }
    // Port 0 let the browser take a free port; it names it in the profile.
    if (this.debuggingPort === 0) this.debuggingPort = readDevToolsPort(opts.userDataDir)
  }

  private spawnBrowser(args: string[]): void {
    // fd 3 is what the browser reads, fd 4 what it writes. Its own group: a Ctrl+C in the terminal
    // reaches the host, which closes the browser in order.
    const child = spawn(this.#binary, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true, env: process.env })
    this.#child = child
    const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, this.opts.log)
    this.#cdp = cdp
    this.#exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.once('error', (error) => {
        this.opts.log(`[shell] the browser could not be started: ${error.message}`)
        resolve()
      })
    })
    void this.#exited.then(() => cdp.dispose('the browser exited'))
    cdp.onClose(() => {
      if (this.#closed) return
      this.#closed = true
      this.opts.log('[shell] the browser went away')
      for (const t of this.#attached.values()) t.page.closed()
      void this.server.close()
      this.onDisconnected()
    })
  }

  /** The next page target to be attached, whoever asked for it. */
  private nextPage(): { promise: Promise<Target>; cancel(): void } {
    return waitForClaim(this.#claims, '*', 'the browser opened no page')
  }

  private appClaim(id: string): { promise: Promise<Target>; cancel(): void } {
    return waitForClaim(this.#appClaims, id, 'the application window did not appear')
  }

  private discovered(info: TargetInfo): void {
    if (info.type !== 'page' || this.#targets.has(info.targetId) || !this.#cdp) return
    this.#addresses.set(info.targetId, info.url)
    if (info.browserContextId) this.#contexts.set(info.targetId, info.browserContextId)
    const cdp = this.#cdp
    const attached = (async (): Promise<Target | undefined> => {
      const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: true })
      const session = cdp.session(sessionId)
      if (!session) return undefined
      const page = new CdpPage(session, info.targetId, info.url, info.openerId, cdp)
      // Asked together with the page's events: a window made of this page then places itself at once.
      const windowId = session.send('Browser.getWindowForTarget').then(
        (r) => r.windowId,
        () => undefined,
      )
      const target: Target = { page, cdp: session, targetId: info.targetId, windowId: undefined }
      this.#attached.set(info.targetId, target)
      page.on('close', () => {
        this.#attached.delete(info.targetId)
        this.#targets.delete(info.targetId)
        this.#unclaimed.delete(info.targetId)
        this.#addresses.delete(info.targetId)
        this.#contexts.delete(info.targetId)
      })
      const enabled = page.enable()
      if (!this.#screenRead) {
        const read = page.evaluate(SCREEN_EXPRESSION) as Promise<ScreenInfo>
        read.catch(() => {})
        this.#screenRead = read
      }
      target.windowId = (await Promise.all([windowId, enabled]))[0]
      return target
    })().catch(() => undefined)
    this.#targets.set(info.targetId, attached)
    void attached.then((t) => t && this.identify(t))
  }

  private infoChanged(info: TargetInfo): void {
    // An application window handed over may name its one-time id only once its address commits.
    if (this.#addresses.has(info.targetId)) this.#addresses.set(info.targetId, info.url)
    const t = this.#unclaimed.get(info.targetId)
    if (!t) return
    const appId = appWindowId(info.url)
    const claim = appId ? this.#appClaims.get(appId) : undefined
    if (!appId || !claim) return
    this.#unclaimed.delete(info.targetId)
    this.#appClaims.delete(appId)
    claim(t)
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
    if (spare && url === 'about:blank' && !spare.page.isClosed()) {
      this.#spare = undefined
      return spare
    }
    const cdp = this.#cdp
    if (!cdp || this.#closed) throw new Error('the browser is closed')
    const { targetId } = await cdp.browser.send('Target.createTarget', {
      url,
      newWindow: true,
      ...(this.#browserContextId ? { browserContextId: this.#browserContextId } : {}),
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
    return waitForClaim(this.#claims, targetId, 'the new window did not appear').promise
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
    const claim = this.appClaim(id)
    const child = spawn(this.#binary, [`--user-data-dir=${this.opts.userDataDir}`, ...handOverFlags(), `--app=${address}`], {
      stdio: 'ignore',
      env: process.env,
    })
    child.once('error', () => claim.cancel())
    const target = await Promise.race([
      claim.promise,
      new Promise<never>((_, reject) => child.once('error', (error) => reject(error))),
    ])
    // The browser's first window, with its tab strip, goes once an application window stands.
    const spare = this.#spare
    if (spare) {
      this.#spare = undefined
      void spare.page.close().catch(() => {})
    }
    return target
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.#cdp?.browser.send('Target.closeTarget', { targetId }).catch(() => {})
  }

  private identify(target: Target): void {
    const claim = this.#claims.get(target.targetId) ?? this.#claims.get('*')
    if (claim) {
      this.#claims.delete(this.#claims.has(target.targetId) ? target.targetId : '*')
      claim(target)
      return
    }
    const appId = appWindowId(target.page.url()) ?? appWindowId(this.#addresses.get(target.targetId) ?? '')
    const appClaim = appId ? this.#appClaims.get(appId) : undefined
    if (appId && appClaim) {
      this.#appClaims.delete(appId)
      appClaim(target)
      return
    }
    if (target.page.isClosed()) return
    this.#unclaimed.set(target.targetId, target)
    // Pages nobody asked for within a moment come from the pages themselves.
    setTimeout(() => {
      if (this.#unclaimed.delete(target.targetId)) this.onStrayPage(target)
    }, 1000).unref()
  }

  /** Closes browser and server; safe to call more than once. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing
    this.#closing = (async () => {
      this.#closed = true
      const child = this.#child
      if (child && child.exitCode === null && child.signalCode === null) {
        // Asked first, so the profile is written out; killed if it does not go.
        void this.#cdp?.browser.send('Browser.close').catch(() => {})
        const gone = await Promise.race([this.#exited!.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10000).unref())])
        if (!gone) {
          this.opts.log('[shell] the browser did not close in time; it is stopped')
          killGroup(child)
          await this.#exited
        }
      }
      this.#cdp?.dispose()
      await this.server.close()
    })()
    return this.#closing
  }

  /** For process exit, where nothing can be awaited: the browser is stopped at once. */
  closeNow(): void {
    this.#closed = true
    const child = this.#child
    if (child && child.exitCode === null && child.signalCode === null) killGroup(child)
    this.#cdp?.dispose()
    this.server.closeNow()
  }
}

/** A claim on the page that `key` names, given up after a while; `cancel` drops it unanswered. */
function waitForClaim(claims: Map<string, (t: Target) => void>, key: string, failure: string): { promise: Promise<Target>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined
  const promise = new Promise<Target>((resolve, reject) => {
    timer = setTimeout(() => {
      claims.delete(key)
      reject(new Error(failure))
    }, 15000)
    claims.set(key, (t) => {
      clearTimeout(timer)
      resolve(t)
    })
  })
  return {
    promise,
    cancel: () => {
      clearTimeout(timer)
      claims.delete(key)
    },
  }
}

function appWindowId(url: string): string | undefined {
  return new RegExp(`#${APP_WINDOW_MARK}([0-9a-f]+)$`).exec(url)?.[1]
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    child.kill('SIGKILL')
  }
}
