/*
 * Runs a real ChromiumBrowserWindow against a browser played in memory and checks what it sends
 * and in which order. Commands from the host are parsed, recorded as they arrive and answered by
 * timers; each record notes which answers were already out, so a test can tell a command that
 * waited from one merely sent later. The load helper makes browser and window, runs the test's
 * steps, then loads a page. The browser is kept in a module variable so that it can be disposed
 * after each test.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ShellIpcMain } from '../ipc-main.ts'
import { CdpPage } from './cdp-page.ts'
import { CdpConnection } from './cdp.ts'
import type { Launch, Target } from './launch.ts'
import { ChromiumBrowserWindow, type WindowHost } from './windows.ts'

interface Command {
  id: number
  method: string
  params: Record<string, unknown>
  /** Ids of the commands the host had its answers to when it sent this one. */
  answeredBefore: Set<number>
}

const TARGET = 'page-1'
/**
 * The fake reports this place for every bounds reading, whatever was set before, so a window that
 * has read its bounds ends at 1920 by 1080 even after a restore.
 */
const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 }
const PAGE = 'http://127.0.0.1:9/index.html#/welcome'

/**
 * A browser with one page; a navigation commits and loads at once. Commands of the `slow` kind are
 * answered a while later, the others a turn later, so a command sent before their answer shows up.
 */
function fakeBrowser(slow = '') {
  const toHost = new PassThrough()
  const fromHost = new PassThrough()
  const connection = new CdpConnection(toHost, fromHost)
  const commands: Command[] = []
  const answered = new Set<number>()
  const write = (m: object) => toHost.write(`${JSON.stringify(m)}\0`)
  const answer = (c: Command): object => {
    switch (c.method) {
      case 'Browser.getWindowForTarget':
        return { windowId: 7, bounds: {} }
      case 'Browser.getWindowBounds':
        return { bounds: { ...SCREEN, windowState: 'maximized' } }
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: String(c.id) }
      case 'Page.navigate':
        return { frameId: TARGET, loaderId: `loader-${c.id}` }
      default:
        return {}
    }
  }
  // A chunk may end in the middle of a message. Messages end in a null character, so for 'A\0B'
  // the split gives A to handle now and keeps B until the next chunk completes it.
  let rest = ''
  fromHost.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\0')
    rest = parts.pop()!
    for (const text of parts) {
      const m = JSON.parse(text) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string }
      // The set is copied, as the live one would go on to include answers given after this command
      // arrived.
      const c: Command = { id: m.id, method: m.method, params: m.params, answeredBefore: new Set(answered) }
      commands.push(c)
      setTimeout(() => {
        // Marked before the answer is written, so a command the host sends in reaction to it
        // already counts it as answered.
        answered.add(c.id)
        write({ id: c.id, result: answer(c), ...(m.sessionId ? { sessionId: m.sessionId } : {}) })
        if (c.method !== 'Page.navigate') return
        // The same loader id as in the answer to the navigate command, which ties the commit to
        // that navigation.
        const loaderId = `loader-${c.id}`
        const url = String(c.params.url)
        write({ method: 'Page.frameNavigated', sessionId: m.sessionId, params: { frame: { id: TARGET, loaderId, url, securityOrigin: '', mimeType: 'text/html' } } })
        write({ method: 'Page.loadEventFired', sessionId: m.sessionId, params: { timestamp: 0 } })
      }, c.method === slow ? 20 : 0)
    }
  })
  const target = new Promise<Target>((resolve) => {
    write({ method: 'Target.attachedToTarget', params: { sessionId: 's1', targetInfo: { targetId: TARGET, type: 'page', url: 'about:blank' }, waitingForDebugger: false } })
    // The session exists only once the connection has read the attach message, so it is looked up
    // a turn later.
    setImmediate(() => {
      const session = connection.session('s1')!
      const page = new CdpPage(session, TARGET, 'about:blank', undefined, connection)
      resolve({ page, cdp: session, targetId: TARGET, windowId: 7 })
    })
  })
  return { connection, commands, target, write }
}

function windowHost(target: Promise<Target>): WindowHost {
  // Holds just the parts of the launch these windows touch; the cast hides the rest from the type
  // check, so a window that starts using another part finds it undefined here.
  const launch = {
    screen: { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, scaleFactor: 1 },
    server: { origin: 'http://127.0.0.1:9' },
    createTarget: () => target,
    closeTarget: async () => {},
  } as unknown as Launch
  return {
    launch,
    ipc: new ShellIpcMain(),
    gap: () => {},
    log: () => {},
    registerWindow: () => {},
    shownWindowsSettled: async () => {},
    windowClosed: () => {},
    focused: () => {},
    platform: 'linux',
    versions: {},
    grantedPermissions: () => ['videoCapture', 'audioCapture'],
    shuttingDown: false,
  }
}

let browser: ReturnType<typeof fakeBrowser> | undefined
afterEach(() => browser?.connection.dispose())

/** A shown window, as the host makes its studio window: maximised at once, then its page loaded. */
async function openAndLoad(steps: (win: ChromiumBrowserWindow) => Promise<void> | void, slow?: string) {
  browser = fakeBrowser(slow)
  const host = windowHost(browser.target)
  const win = new ChromiumBrowserWindow(host, { width: 1200, height: 750, show: true })
  // Runs right after the constructor, while the window still waits for its target, so a
  // synchronous step acts before the set-up looks at the window's state.
  await steps(win)
  await win.loadURL(PAGE)
  const all = browser.commands
  const navigate = all.find((c) => c.method === 'Page.navigate')!
  // `before` is a copy that ends at the navigation, while `all` is the live list and still grows
  // with later commands.
  return { win, host, navigate, before: all.slice(0, all.indexOf(navigate)), all }
}

/**
 * Reduces the placing commands to their state; one that carries only a position and size shows as
 * 'bounds'.
 */
const states = (commands: Command[]) => commands.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => (c.params.bounds as { windowState?: string }).windowState ?? 'bounds')

/**
 * Each run delays the answer to one of these by 20 ms. Were the page asked for without waiting for
 * it, that id would be absent from the navigation's `answeredBefore`.
 */
const SET_UP = ['Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable', 'Browser.grantPermissions', 'Browser.setWindowBounds']

/**
 * The set-up finds the flag already set and places the window maximised itself; the queued step
 * then uses that reading and sends nothing more.
 */
const maximizeAtOnce = (win: ChromiumBrowserWindow) => win.maximize()
const maximizeOnceOpen = async (win: ChromiumBrowserWindow) => {
  await win.ready
  win.maximize()
}
/**
 * Both calls are over before the set-up reads the flag, so it sends only 'normal' and the bounds;
 * the two queued steps then add 'maximized' and 'normal'.
 */
const maximizeAndRestore = (win: ChromiumBrowserWindow) => {
  win.maximize()
  win.unmaximize()
}

describe('a new window before its first page', () => {
  it.each(SET_UP)('asks for the page only once the bridge, both scripts, the navigation guard, the permissions and the window’s place stand (%s slow)', async (slow) => {
    const { navigate, before } = await openAndLoad(maximizeAtOnce, slow)
    const sent = (method: string) => before.filter((c) => c.method === method)
    expect(sent('Runtime.addBinding')).toHaveLength(1)
    expect(sent('Page.addScriptToEvaluateOnNewDocument').map((c) => c.params.worldName ?? 'page')).toEqual(['page', 'quendo-bridge'])
    expect(sent('Fetch.enable')).toHaveLength(1)
    expect(sent('Browser.grantPermissions').map((c) => c.params)).toEqual([{ origin: 'http://127.0.0.1:9', permissions: ['videoCapture', 'audioCapture'] }])
    expect(states(before)).toEqual(['normal', 'bounds', 'maximized'])
    // Each of them answered before the page was asked for, not merely sent.
    expect(before.filter((c) => !navigate.answeredBefore.has(c.id)).map((c) => c.method)).toEqual([])
  })

  it('sends no command twice on the way', async () => {
    const { before } = await openAndLoad(maximizeAtOnce)
    // The parameters belong to the key because some methods are rightly sent more than once, such
    // as the two scripts and the three placing commands.
    const keys = before.map((c) => `${c.method} ${JSON.stringify(c.params)}`)
    expect(keys).toEqual([...new Set(keys)])
  })

  it.each([
    ['maximised before it opened', maximizeAtOnce, ['normal', 'bounds', 'maximized'], true],
    ['maximised once it opened', maximizeOnceOpen, ['normal', 'bounds', 'maximized'], true],
    ['maximised and restored before it opened', maximizeAndRestore, ['normal', 'bounds', 'maximized', 'normal'], false],
  ])('ends as the host left it when %s', async (_, steps, sentStates, maximized) => {
    const { win, all } = await openAndLoad(steps)
    expect(states(all)).toEqual(sentStates)
    expect(win.isMaximized()).toBe(maximized)
    // The bounds the browser gave the window are the window's, as read after the last change.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
  })
})

describe("a page's request", () => {
  it('is answered ahead of every notice the host sends after it, even with an earlier notice still on its way', async () => {
    // The browser takes its time over each delivery, so the earlier notice is still unanswered.
    const { win, host } = await openAndLoad(() => {}, 'Runtime.evaluate')
    const b = browser!
    const wc = win.webContents
    // The fake makes no bridge context by itself, and without one the window drops its messages.
    // Name, frame and origin must all match, or the later request would be refused.
    b.write({ method: 'Runtime.executionContextCreated', sessionId: 's1', params: { context: { id: 5, name: 'quendo-bridge', origin: 'http://127.0.0.1:9', auxData: { frameId: TARGET } } } })
    // Gives the host a turn to take in the context before anything is sent to it.
    await new Promise((r) => setTimeout(r, 0))
    const answered = new Promise<void>((resolve) => {
      host.ipc.handle('ask', () => {
        // A change made right after the answer was taken, by another window, say.
        setTimeout(() => {
          wc.send('changed', 'after')
          resolve()
        }, 0)
        return 'snapshot'
      })
    })
    wc.send('changed', 'before')
    b.write({ method: 'Runtime.bindingCalled', sessionId: 's1', params: { name: wc.binding, executionContextId: 5, payload: JSON.stringify({ k: 'invoke', ch: 'ask', a: '[]', id: 1 }) } })
    await answered
    // The frame is JSON inside a JavaScript string literal, hence the two parses. The filter drops
    // state frames such as 'followed', which the window sends when the context appears.
    const deliveries = () =>
      b.commands
        .filter((c) => c.method === 'Runtime.evaluate')
        .map((c) => ({ c, f: JSON.parse(JSON.parse(/\?\.\((.*)\)$/.exec(String(c.params.expression))![1]!)) as { k: string; a?: string } }))
        .filter(({ f }) => f.k === 'msg' || f.k === 'reply')
    // The third delivery leaves only after the first notice's slow answer, since notices wait for
    // one another, so the check is repeated until it shows up.
    await vi.waitFor(() => expect(deliveries()).toHaveLength(3))
    const [before, reply] = deliveries()
    expect(deliveries().map(({ f }) => (f.k === 'reply' ? 'reply' : f.a))).toEqual(['["before"]', 'reply', '["after"]'])
    // The reply left while the first notice was still unanswered, which shows that it does not
    // queue behind notices.
    expect(reply!.c.answeredBefore.has(before!.c.id)).toBe(false)
  })
})
