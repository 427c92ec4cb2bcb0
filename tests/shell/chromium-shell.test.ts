/*
 * Drives the main and child windows of one host through the page's host channel, and checks the
 * outcome in the page, in the browser's own view of its windows and in the host's output. The
 * first suite shares one host and its tests build on each other: the crash test swaps in a new
 * child page, the reload test leaves no window events behind, the close test counts on that, and
 * the last test stops the host. The second suite starts a fresh host for each signal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Dialog, Page } from 'playwright-core'
import { eventually } from '../support/eventually.ts'
import { startHost, type HostRun } from '../support/harness.ts'

type Bounds = { x: number; y: number; width: number; height: number }
type Channel = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
}
/**
 * These two names exist in the page, not in the test process, so they may be used only inside
 * functions handed to evaluate.
 */
declare const hostChannel: Channel
declare const testReceived: { channel: string; args: unknown[] }[]

/**
 * Evaluate passes a single argument into the page, so channel and arguments travel as one pair and
 * are spread again there. A rejected request rejects here too.
 */
const invoke = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => hostChannel.invoke(c as string, ...(a as unknown[])), [channel, args] as const)
/**
 * Gives the first argument of each message logged for the channel, oldest first. Nothing here
 * empties the log, so on a page that is not reloaded the list grows from test to test.
 */
const received = (page: Page, channel: string) =>
  page.evaluate((c) => testReceived.filter((m) => m.channel === c).map((m) => m.args[0]), channel)

async function osWindowBounds(run: HostRun, page: Page): Promise<Bounds> {
  // Read from the browser itself, not from what the host believes.
  const cdp = await page.context().newCDPSession(page)
  // No target is named, so the browser answers for the page this session is attached to.
  const { windowId } = await cdp.send('Browser.getWindowForTarget')
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId })
  await cdp.detach()
  void run
  // A bound the browser leaves out becomes NaN, which equals no wanted number, so the comparison
  // fails instead of passing on a gap.
  return { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN }
}


describe('Chromium shell, two windows of one host', () => {
  let run: HostRun
  let main: Page
  let child: Page

  beforeAll(async () => {
    run = await startHost({ windows: ['main', 'child'] })
    main = await run.page('main')
    child = await run.page('child')
  })
  afterAll(async () => {
    await run?.stop()
  })

  it('gives each window its own real browser window whose bounds follow the host', async () => {
    // The two boxes differ in every value, so bounds applied to the wrong window would show.
    const wanted: Record<'main' | 'child', Bounds> = {
      main: { x: 20, y: 30, width: 620, height: 440 },
      child: { x: 300, y: 120, width: 560, height: 400 },
    }
    for (const type of ['main', 'child'] as const) {
      expect(await invoke(main, 'test:set-bounds', type, wanted[type])).toEqual(wanted[type])
    }
    // The real window may lag behind the host's answer. The wait watches the width alone, and
    // toEqual then checks all four values.
    expect(await eventually(() => osWindowBounds(run, main), (b) => b.width === 620)).toEqual(wanted.main)
    expect(await eventually(() => osWindowBounds(run, child), (b) => b.width === 560)).toEqual(wanted.child)
    expect(await invoke(child, 'test:get-bounds', 'child')).toEqual(wanted.child)
    // The page inside follows its window.
    expect(await eventually(() => child.evaluate(() => outerWidth), (w) => w === 560)).toBe(560)
  })

  it('notices when a window is moved and resized outside the host, and takes the new bounds', async () => {
    const moved = { x: 140, y: 90, width: 580, height: 420 }
    const cdp = await child.context().newCDPSession(child)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    // This goes straight to the browser, past the host, as a user dragging the window would. The
    // host can learn of it only by noticing the change.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: moved.x, top: moved.y, width: moved.width, height: moved.height } })
    await cdp.detach()
    expect(await eventually(() => invoke(main, 'test:get-bounds', 'child') as Promise<Bounds>, (b) => b.x === moved.x && b.width === moved.width)).toEqual(moved)
  })

  it('answers requests and their failures with the sender the shell saw, and rejects unknown channels', async () => {
    expect(await invoke(main, 'echo', { a: 1 }, [2])).toEqual({ from: 'main', args: [{ a: 1 }, [2]] })
    expect(await invoke(child, 'echo', 'x')).toEqual({ from: 'child', args: ['x'] })
    // Turns a rejection into its message. A request that wrongly succeeds gives 'answered', which
    // neither expectation accepts.
    const failure = (page: Page, channel: string) =>
      page.evaluate((c) => hostChannel.invoke(c).then(() => 'answered', (e: Error) => e.message), channel)
    expect(await failure(child, 'fail')).toBe('[TEST_CODE] it failed on purpose')
    expect(await failure(main, 'no-such-channel')).toMatch(/No handler registered for 'no-such-channel'/)
  })

  it('carries notices both ways, answered before page scripts when synchronous, with no raw binding left on the page', async () => {
    await child.evaluate(() => hostChannel.send('note', { n: 7 }))
    expect(await eventually(() => received(child, 'note-back'), (l) => l.length > 0)).toEqual([{ from: 'child', payload: { n: 7 } }])
    // The reply belongs to the sender alone: the child's note must not echo into the main window.
    expect(await received(main, 'note-back')).toEqual([])
    await run.waitForOutput(/note from child/)
    const seen = await main.evaluate(() => ({
      first: (window as unknown as { firstScriptSaw: unknown }).firstScriptSaw,
      snapshot: (window as unknown as { testSnapshot: unknown }).testSnapshot,
      stray: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__qs_') || k === '__quendoShellPreloadApi'),
    }))
    expect(seen).toEqual({
      first: { hostChannel: 'object', globals: [] },
      snapshot: { from: 'main', at: 'before page scripts' },
      stray: [],
    })
  })

  // Both listeners sit on the same channel and one is taken off before the note is sent. The kept
  // one settles the promise, so the lists are read only after a notice really came in; otherwise
  // an empty removed list would prove nothing.
  it('calls a page listener until it is removed, and a removed one never again', async () => {
    const heard = await child.evaluate(async () => {
      const channel = hostChannel as unknown as Channel & {
        on(c: string, l: (e: unknown, m: unknown) => void): void
        off(c: string, l: (e: unknown, m: unknown) => void): void
      }
      const removed: unknown[] = []
      const kept: unknown[] = []
      const gone = (_e: unknown, m: unknown) => void removed.push(m)
      channel.on('note-back', gone)
      const arrived = new Promise<void>((resolve) => channel.on('note-back', (_e, m) => (kept.push(m), resolve())))
      channel.off('note-back', gone)
      channel.send('note', { n: 8 })
      await arrived
      return { removed, kept }
    })
    expect(heard).toEqual({ removed: [], kept: [{ from: 'child', payload: { n: 8 } }] })
  })

  it('reports a crashed page to the host while the other window lives on, and brings the page back on reload', async () => {
    // The navigation kills the renderer, so goto may reject. That is the point here and is
    // swallowed.
    await child.goto('chrome://crash').catch(() => {})
    await run.waitForOutput(/render-process-gone child crashed/)
    expect(await eventually(() => received(main, 'renderer-gone'), (l) => l.length > 0)).toEqual([{ type: 'child', reason: 'crashed' }])
    expect(await invoke(main, 'echo', 'still here')).toEqual({ from: 'main', args: ['still here'] })
    await invoke(main, 'test:reload', 'child')
    // The old Page object stays dead after the crash, so the wait is for a different one.
    const again = await eventually(() => run.page('child'), (p) => p !== child)
    expect(again).not.toBe(child)
    expect(await invoke(again, 'echo')).toEqual({ from: 'child', args: [] })
    // The tests below talk to the child through this variable and need the live page.
    child = again
  })

  it('shows message boxes and the folder picker as windows of their own and hands back the answer', async () => {
    // Not awaited yet: the request stays open until a button is clicked, so waiting here would
    // hang the test.
    const box = invoke(main, 'test:message-box', { message: 'Studio stopped', buttons: ['Reload', 'Quit'] })
    const dialog = await eventually(async () => run.dialogs()[0], (d) => d !== undefined)
    expect(await dialog!.textContent('h1')).toBe('Studio stopped')
    await dialog!.click('text=Quit')
    // The response is the button's index counted from 0, so Quit in ['Reload', 'Quit'] gives 1.
    expect(await box).toMatchObject({ response: 1 })

    const target = `${run.userDataDir}/recordings`
    const picker = invoke(main, 'test:pick-folder', '')
    // The message box's window may still be closing: the picker is the other one.
    const pickerPage = await eventually(async () => run.dialogs().find((d) => d !== dialog), (d) => d !== undefined)
    // A relative path is turned down with a message and the picker stays open, so the same window
    // then takes the full path.
    await pickerPage!.fill('#path', 'relative/path')
    await pickerPage!.click('#choose')
    await pickerPage!.waitForSelector('#error:has-text("full path")')
    await pickerPage!.fill('#path', target)
    await pickerPage!.click('#choose')
    expect(await picker).toEqual({ canceled: false, filePaths: [target] })
  })

  it('takes a reload from outside the host for a reload, not a close, though the page asks before leaving', async () => {
    // A page the user has touched asks before it unloads; here only the host answers the question.
    await child.click('h1')
    // The flag lives on the current document's window. Finding it undefined later shows that a new
    // document was loaded.
    await child.evaluate(() => {
      window.addEventListener('beforeunload', (e) => e.preventDefault())
      ;(window as unknown as { beforeReload?: boolean }).beforeReload = true
    })
    const asked: string[] = []
    const note = (d: Dialog) => void asked.push(d.type())
    // With a dialog listener attached, Playwright no longer dismisses dialogs by itself. This one
    // only notes the type, so the answer is left to the host.
    child.on('dialog', note)
    const cdp = await child.context().newCDPSession(child)
    // Set up before the reload is sent, so the load event cannot slip by unheard.
    const loaded = child.waitForEvent('load')
    await cdp.send('Page.reload')
    await loaded
    child.off('dialog', note)
    await cdp.detach()
    expect(asked).toEqual(['beforeunload'])
    expect(await child.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined()
    expect(await invoke(child, 'echo')).toEqual({ from: 'child', args: [] })
    // A reload mistaken for a close would have reported an event here.
    expect(await received(main, 'window-event')).toEqual([])
  })

  it('lets the host refuse a close, and closes the window once it does not', async () => {
    // The refused close still hides the window: it is not destroyed, but no longer visible.
    expect(await invoke(main, 'test:close', 'child')).toEqual({ destroyed: false, visible: false })
    expect(await eventually(() => received(main, 'window-event'), (l) => l.length > 0)).toEqual([{ type: 'child', event: 'close-prevented' }])
    expect(child.isClosed()).toBe(false)
    await invoke(main, 'test:keep-child', false)
    expect(await invoke(main, 'test:close', 'child')).toMatchObject({ destroyed: true })
    await eventually(async () => child.isClosed(), (c) => c)
    expect(child.isClosed()).toBe(true)
    // The log still holds the first refusal, so the wait is for a second entry and the list shows
    // both in order.
    expect(await eventually(() => received(main, 'window-event'), (l) => l.length > 1)).toEqual([
      { type: 'child', event: 'close-prevented' },
      { type: 'child', event: 'closed' },
    ])
  })

  it('leaves no browser, host or other process of the run behind when the host is stopped', async () => {
    // Makes sure there are several processes to clean up, so the empty list after stop means
    // something.
    expect(run.leftovers().length).toBeGreaterThan(1)
    const { exitCode, leftBehind } = await run.stop()
    expect(leftBehind).toEqual([])
    expect(exitCode).not.toBeNull()
  })
})

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Kill throws when
 * there is none, which counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('Chromium shell when the host is interrupted', () => {
  // SIGINT lets the host exit by itself with 128 + 2 = 130. SIGKILL cannot be handled, so there is
  // no exit code, only null, and the browser must go without the host's help.
  it.each([
    ['SIGINT', 130],
    ['SIGKILL', null],
  ] as const)('%s to the host takes its browser down with it', async (signal, code) => {
    const run = await startHost({ windows: ['main'] })
    expect(run.leftovers().length).toBeGreaterThan(1)
    const pid = run.pid
    process.kill(pid, signal)
    // Let the host end on its own before stop(), which would otherwise send its own SIGTERM.
    await eventually(async () => isAlive(pid), (alive) => !alive, 10000, 'the host to end')
    const { exitCode, leftBehind } = await run.stop()
    expect(leftBehind).toEqual([])
    expect(exitCode).toBe(code)
  })
})
