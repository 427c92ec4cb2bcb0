/*
 * Drives the studio page's crash recovery through a fake host whose clock the tests set by hand. A
 * crash is raised on the main window's web contents, and the outcome is read from the fake shell's
 * dialogs, the reload count and the shared host state. Each test gets its own host, so crash
 * counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeHost, openStudio } from './test-support.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup() {
  let t = 0
  const f = makeHost({ now: () => t })
  await openStudio(f)
  f.shell.control.answerMessageBox(0)
  // The clock moves before the crash is raised, because recovery reads the time while handling the
  // event; the flush lets the awaited message box and the reload after it finish.
  const crashAt = async (seconds: number) => {
    t = seconds * 1000
    f.win('main').webContents.crash()
    await flush()
  }
  return { f, crashAt }
}

describe('studio page crash recovery', () => {
  it('hides the other windows, tells the seller in Thai and reloads the studio page', async () => {
    const { f, crashAt } = await setup()
    f.win('child').show()
    f.win('confirm').show()
    f.host.ctx.state.lastChildWindowCommand = 'Camera'
    await crashAt(0)
    expect([f.win('child').visible, f.win('confirm').visible, f.win('mainCover').visible]).toEqual([false, false, false])
    expect(f.shell.control.dialogs.at(-1)?.options).toMatchObject({ type: 'warning', title: 'Quendo DAVA Ziziza', message: 'หน้าจอ Studio หยุดทำงานและต้องโหลดใหม่', buttons: ['โหลด Studio ใหม่'] })
    expect(f.win('main').webContents.reloadCount).toBe(1)
    expect(f.host.ctx.state.lastChildWindowCommand).toBe('')
    // Recovery reloads the page alone: the recorded calls must hold no stop or shutdown.
    expect(f.recorder.calls.some((c) => c.op === 'stop' || c.op === 'shutdown')).toBe(false)
  })

  // At 40 s both earlier crashes are under 60 s old, so the limit box appears. At 70 s the crash
  // at 0 has aged out, one attempt remains and a third reload is allowed.
  it.each([
    [[0, 20, 40], 2, 'error'],
    [[0, 20, 70], 3, 'warning'],
  ])('crashes at %j seconds give %i reloads, last box %s', async (times, reloads, lastType) => {
    const { f, crashAt } = await setup()
    for (const s of times) await crashAt(s)
    expect(f.win('main').webContents.reloadCount).toBe(reloads)
    expect(f.shell.control.dialogs.at(-1)?.options).toMatchObject({ type: lastType })
  })

  it('a clean exit or a loss during a quit shows nothing', async () => {
    const { f } = await setup()
    // Each crash meets a different guard: the first is refused for its reason, the second for the
    // quit phase.
    f.win('main').webContents.crash({ reason: 'clean-exit' })
    f.host.ctx.state.quit.phase = 'quitting'
    f.win('main').webContents.crash()
    await flush()
    expect(f.shell.control.dialogs).toEqual([])
    expect(f.win('main').webContents.reloadCount).toBe(0)
  })

  it('after the reload the studio page gets its type at once when the seller is known', async () => {
    const { f, crashAt } = await setup()
    f.host.TravikMain.init({ userInfo: { userId: '7' } })
    await crashAt(0)
    await flush()
    expect(f.win('main').webContents.sentOn('window-type')).toEqual([['main'], ['main']])
  })
})
