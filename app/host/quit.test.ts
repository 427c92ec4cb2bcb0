import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeHost, openStudio } from './test-support.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const requests = (f: ReturnType<typeof makeHost>) => f.win('main').webContents.sentOn('app-request-quit').length

describe('quit handshake', () => {
  it('holds the request until the confirm page is ready, retrying every 200 ms', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').userClose()
    expect(f.win('main').destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(600)
    expect(requests(f)).toBe(0)
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    expect(requests(f)).toBe(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(requests(f)).toBe(1)
  })

  it('sends a waiting request at the first 200 ms retry tick that finds the confirm page ready, then stops retrying', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').userClose()
    await vi.advanceTimersByTimeAsync(450)
    // Readiness recorded without its notice sending the request: only the retry can deliver it.
    f.host.ctx.state.quit.isConfirmWindowReady = true
    await vi.advanceTimersByTimeAsync(149)
    expect(requests(f)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests(f)).toBe(1)
    expect(f.host.ctx.state.quit.phase).toBe('asked')
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests(f)).toBe(1)
  })

  it('forces the quit 5000 ms after the close when nobody answers, with a 1500 ms recording budget', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').userClose()
    await vi.advanceTimersByTimeAsync(4999)
    expect(f.win('main').destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.recorder.calls.find((c) => c.op === 'shutdown')?.args).toEqual([{ timeoutMs: 1500 }])
    expect(f.shell.control.createdWindows.every((w) => w.destroyed)).toBe(true)
  })

  it('a confirmed quit finishes the recording first, then closes cover, confirm, studio and child, once', async () => {
    const f = makeHost()
    await openStudio(f)
    let finish!: () => void
    f.recorder.shutdownImpl = () => new Promise<void>((r) => (finish = r))
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    f.win('main').userClose()
    f.shell.control.send(f.win('main'), 'app-quit-confirmed')
    f.shell.control.send(f.win('main'), 'app-quit-confirmed')
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.shell.control.createdWindows.some((w) => w.destroyed)).toBe(false)
    const order: string[] = []
    for (const slot of ['main', 'child', 'mainCover', 'confirm'] as const) f.win(slot).prependListener('closed', () => order.push(slot))
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.recorder.calls.filter((c) => c.op === 'shutdown')).toEqual([{ op: 'shutdown', args: [{ timeoutMs: 45000 }] }])
    expect(order.slice(0, 3)).toEqual(['mainCover', 'confirm', 'main'])
    expect(order).toContain('child')
  })

  it('a cancel that arrives while a confirmed quit finishes the recording does not stop the windows closing', async () => {
    const f = makeHost()
    await openStudio(f)
    let finish!: () => void
    f.recorder.shutdownImpl = () => new Promise<void>((r) => (finish = r))
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    f.win('main').userClose()
    f.shell.control.send(f.win('main'), 'app-quit-confirmed')
    f.shell.control.send(f.win('main'), 'app-quit-cancel')
    expect(f.host.ctx.state.quit.phase).toBe('quitting')
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.shell.control.createdWindows.every((w) => w.destroyed)).toBe(true)
  })

  it('a cancel keeps everything open and the next close starts a fresh time-out', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    f.win('main').userClose()
    await vi.advanceTimersByTimeAsync(3000)
    f.shell.control.send(f.win('main'), 'app-quit-cancel')
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.win('main').destroyed).toBe(false)
    f.win('main').userClose()
    expect(requests(f)).toBe(2)
    await vi.advanceTimersByTimeAsync(4999)
    expect(f.win('main').destroyed).toBe(false)
  })

  it('a second close while the question is open asks again without restarting the time-out', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('confirm'), 'confirm-window-ready')
    f.win('main').userClose()
    await vi.advanceTimersByTimeAsync(3000)
    f.win('main').userClose()
    expect(requests(f)).toBe(2)
    const studio = f.win('main')
    await vi.advanceTimersByTimeAsync(2000)
    expect(studio.destroyed).toBe(true)
  })

  it('the application quit hook stops a recording only while a quit is under way', async () => {
    const f = makeHost()
    await openStudio(f)
    f.recorder.status = { state: 'recording', active: true }
    f.shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false })
    expect(f.recorder.calls.some((c) => c.op === 'shutdown')).toBe(false)
    f.host.ctx.state.quit.phase = 'quitting'
    f.shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false })
    expect(f.recorder.calls.find((c) => c.op === 'shutdown')?.args).toEqual([{ timeoutMs: 4000 }])
  })

  it('closing the studio tears down the windows and tells the facade', async () => {
    const f = makeHost()
    await openStudio(f)
    const closed = vi.fn()
    f.host.TravikMain.on('closed', closed)
    f.shell.control.send(f.win('main'), 'app-quit-confirmed')
    await vi.advanceTimersByTimeAsync(0)
    expect(closed).toHaveBeenCalledTimes(1)
    expect(f.host.ctx.state.windowMap).toEqual({ main: null, child: null, mainCover: null, confirm: null })
  })
})
