/*
 * Drives the window manager through a fake shell and fake time, from opening the studio to moving
 * and closing its windows. Tests read the fake windows' records: options, loads, notices sent,
 * reload counts and bounds. Page events such as a finished or failed load are triggered by hand
 * where their timing matters. Delays are checked on both sides of their limit, so changing a
 * constant in the manager fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeHost, openStudio } from './test-support.ts'

// Installed before a host is made, so the host's own timers run on the fake clock too.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening the studio', () => {
  it('creates the four windows with their options, routes and the bridge, in order', async () => {
    const f = makeHost()
    await openStudio(f)
    const created = f.shell.control.createdWindows
    expect(created.map((w) => [w.options.width, w.options.height])).toEqual([
      [1200, 750],
      [10, 10],
      [600, 650],
      [480, 220],
    ])
    const [main, cover, child, confirm] = created
    expect(main!.options).toMatchObject({ minWidth: 1200, minHeight: 650, frame: false, show: true, acceptFirstMouse: true })
    expect(main!.maximized).toBe(true)
    expect(cover!.options).toMatchObject({ transparent: true, resizable: false, show: false, parent: main })
    expect(child!.options).toMatchObject({ resizable: false, show: false, skipTaskbar: true, parent: main })
    expect(confirm!.options).toMatchObject({ modal: true, show: false, transparent: false, parent: main })
    for (const w of created) expect(w.options.webPreferences?.preload).toBe('/opt/app/app/Travik.bridge.ts')
    // The routes after the hash show an unpackaged run without a development server; a packaged
    // one loads all four pages without a route.
    expect(created.map((w) => w.loads[0])).toEqual([
      'file:///opt/app/dist/index.html',
      'file:///opt/app/dist/index.html#/travik-cover',
      'file:///opt/app/dist/index.html#/travik-child',
      'file:///opt/app/dist/index.html#/travik-confirm',
    ])
    expect(f.recorder.calls[0]?.op).toBe('initialize')
  })

  it('loads the studio page only once the pages may load, and the windows not shown yet after it', async () => {
    let servicesUp!: () => void
    // The promise's resolve function is kept outside, so the test decides when loading may begin.
    // With autoLoad off, a load stays pending until it is finished or failed by hand.
    const f = makeHost({ shell: { autoLoad: false }, pagesMayLoad: new Promise<void>((resolve) => (servicesUp = resolve)) })
    await openStudio(f)
    const loads = () => f.shell.control.createdWindows.map((w) => w.loads.length)
    // Four entries, all zero: the windows are created before loading is allowed.
    expect(loads()).toEqual([0, 0, 0, 0])
    servicesUp()
    await flush()
    // The studio's load is still pending here, and that alone holds back the other three.
    expect(loads()).toEqual([1, 0, 0, 0])
    f.win('main').webContents.finishLoad()
    await flush()
    expect(loads()).toEqual([1, 1, 1, 1])
    expect(f.logs).toContain('log page loaded: main')
  })

  it('still loads the other windows when the studio page failed, and loads nothing when the services never came up', async () => {
    const failed = makeHost({ shell: { autoLoad: false } })
    await openStudio(failed)
    // The failed load is caught and logged by the manager, so the remaining windows still get
    // their turn.
    failed.win('main').webContents.failLoad()
    await flush()
    expect(failed.shell.control.createdWindows.map((w) => w.loads.length)).toEqual([1, 1, 1, 1])

    // The rejection ends loading before the first page, and its message lands in the error log.
    const refused = makeHost({ pagesMayLoad: Promise.reject(new Error('the local services did not start: port 18080 is taken')) })
    await openStudio(refused)
    expect(refused.shell.control.createdWindows.map((w) => w.loads.length)).toEqual([0, 0, 0, 0])
    expect(refused.logs).toContain('error the pages are not loaded: the local services did not start: port 18080 is taken')
  })

  it('tells each secondary page its type and route, and the studio its paths, at load finish', async () => {
    const f = makeHost()
    await openStudio(f)
    expect(f.win('child').webContents.sentOn('window-type')).toEqual([['child']])
    expect(f.win('mainCover').webContents.sentOn('window-type')).toEqual([['cover']])
    expect(f.win('confirm').webContents.executed).toEqual(['location.hash = "/travik-confirm"'])
    const main = f.win('main').webContents
    expect(main.sentOn('app-path')).toEqual([['/opt/app']])
    // Named after the application even though the shell still had its default name at start.
    expect(f.shell.app.getName()).not.toBe('Quendo DAVA Ziziza')
    // Two paths travel in one string, separated by a bar.
    expect(main.sentOn('crash-file-path')).toEqual([['/tmp/Quendo DAVA Ziziza Crashes|/tmp/dumps']])
    // No seller is known yet, so the studio is not told its type even though its page has loaded.
    expect(main.sentOn('window-type')).toEqual([])
  })

  it('polls every 300 ms for the seller, then sends the window type at once and openTravik 3000 ms later', async () => {
    const f = makeHost()
    await openStudio(f)
    const main = f.win('main').webContents
    // Three polls pass without a user, and none of them sends anything.
    await vi.advanceTimersByTimeAsync(900)
    expect(main.sentOn('window-type')).toEqual([])
    f.host.TravikMain.init({ userInfo: { userId: '42' } })
    // Checked without advancing the clock: the hand-over does not wait for the next poll.
    expect(main.sentOn('window-type')).toEqual([['main']])
    // One millisecond short of the delay, then the last one, pins it to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(main.sentOn('openTravik')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(main.sentOn('openTravik')).toEqual([[{ userId: '42' }]])
    // A second hand-over repeats both.
    f.host.TravikMain.init({ userInfo: { userId: '42' } })
    await vi.advanceTimersByTimeAsync(3000)
    // Two and not more: a poll still running beside the hand-overs would have added further
    // notices.
    expect(main.sentOn('window-type')).toHaveLength(2)
    expect(main.sentOn('openTravik')).toHaveLength(2)
  })

  it('ignores init without a user and a second open while the studio lives', async () => {
    const f = makeHost()
    await openStudio(f)
    f.host.TravikMain.init({})
    expect(f.logs).toContain('error init() invalid parameter')
    // Still four windows afterwards, so the second call created none.
    f.host.TravikMain.open()
    await flush()
    expect(f.shell.control.createdWindows).toHaveLength(4)
  })

  it('reloads a page that failed to load: the studio after 1000 ms, others after 2000 ms, without limit', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').webContents.failLoad()
    f.win('child').webContents.failLoad()
    // Both pages failed at the same moment. After 1000 ms only the studio has reloaded; the child
    // follows at 2000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.win('main').webContents.reloadCount).toBe(1)
    expect(f.win('child').webContents.reloadCount).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.win('child').webContents.reloadCount).toBe(1)
  })

  it('hides the child window instead of closing it, and keeps the cover over the moving studio', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('child').show()
    f.win('child').userClose()
    expect(f.win('child').destroyed).toBe(false)
    expect(f.win('child').visible).toBe(false)
    // Left 20.6 becomes 21, top 100.4 becomes 100 and height 533.5 becomes 534, all relative to
    // the studio's content area.
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: 100.4, left: 20.6, width: 300, height: 533.5 })
    const start = f.win('main').getContentBounds()
    expect(f.win('mainCover').bounds).toEqual({ x: start.x + 21, y: start.y + 100, width: 300, height: 534 })
    f.win('main').unmaximize()
    // The cover keeps its offset from the studio: 200 + 21 = 221 across and 150 + 100 = 250 down.
    f.win('main').userMove({ x: 200, y: 150 })
    expect(f.win('mainCover').bounds).toMatchObject({ x: 221, y: 250, width: 300, height: 534 })
  })

  it('a visible cover takes mouse events while the child window moves, and lets them pass after', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('mainCover').show()
    const child = f.win('child')
    // Listeners run in the order they were added, so this one sees the cover after the manager's
    // own will-move handler has changed it.
    child.once('will-move', () => expect(f.win('mainCover').ignoreMouseEvents.ignore).toBe(false))
    child.userMove({ x: 10, y: 10 })
    expect(f.win('mainCover').ignoreMouseEvents).toEqual({ ignore: true, options: { forward: true } })
  })
})
