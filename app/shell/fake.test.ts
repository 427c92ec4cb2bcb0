/*
 * Builds a separate in-memory shell in each test, acts on it through the Electron-like API a host
 * module would use, and plays the user, the page or the system through `control`. The groups cover
 * window lifecycle and loading, messages between pages and host, and the system services such as
 * dialogs, shortcuts and paths. Most effects are synchronous, so the assertions follow directly;
 * loads, promises and readiness need an await first. Fixtures are not shared, so the tests can run
 * in any order.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeShell } from './fake.ts'
import type { ShellEvent } from './types.ts'

describe('fake shell windows', () => {
  it('lets a close listener keep the window, and closes it otherwise', () => {
    const { BrowserWindow, control } = createFakeShell()
    const win = new BrowserWindow({ width: 600, height: 650 })
    const closed = vi.fn()
    win.on('closed', closed)
    const keep = (e: ShellEvent) => e.preventDefault()
    win.on('close', keep)
    // The listener calls preventDefault, so close() stops after the "close" event and never
    // reaches destroy(); "closed" therefore stays silent.
    win.close()
    expect(win.isDestroyed()).toBe(false)
    expect(closed).not.toHaveBeenCalled()
    // off() needs the same function object that was given to on(), which is why the listener has a
    // name.
    win.off('close', keep)
    win.close()
    expect(win.isDestroyed()).toBe(true)
    expect(closed).toHaveBeenCalledOnce()
    expect(control.windows).toHaveLength(0)
  })

  it('reports window-all-closed after the last window, and a refused close cancels app.quit', () => {
    const { app, BrowserWindow, control } = createFakeShell()
    const allClosed = vi.fn()
    app.on('window-all-closed', allClosed)
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    // Quit closes windows in creation order: `a` goes first, then `b` refuses. The quit stops
    // there with `a` already gone and no exit code set.
    b.on('close', (e) => e.preventDefault())
    app.quit()
    expect(a.isDestroyed()).toBe(true)
    expect(b.isDestroyed()).toBe(false)
    expect(control.exitCode).toBeUndefined()
    // destroy() skips the "close" event, so the refusing listener has no say. The cancelled quit
    // has reset its quitting flag; otherwise the last window's end would not be announced.
    b.destroy()
    expect(allClosed).toHaveBeenCalledOnce()
  })

  it('keeps bounds within the minimum size and tells a preventable user resize its new bounds', () => {
    const { BrowserWindow, control } = createFakeShell()
    const win = new BrowserWindow({ width: 1200, height: 750, minWidth: 1200, minHeight: 650 })
    win.setBounds({ x: 5, y: 6, width: 300, height: 300 })
    // Both sizes were below the minimum: width 300 is raised to 1200 and height 300 to 650, while
    // the position is taken as given.
    expect(win.getBounds()).toEqual({ x: 5, y: 6, width: 1200, height: 650 })
    const seen: unknown[] = []
    win.on('will-resize', (e, bounds) => {
      seen.push(bounds)
      e.preventDefault()
    })
    // The result is false because the listener prevented the resize. 1300 by 700 is above the
    // minimum, so the listener sees those numbers unchanged, and the width stays 1200 afterwards.
    expect(control.fakeOf(win).userResize({ x: 5, y: 6, width: 1300, height: 700 })).toBe(false)
    expect(seen).toEqual([{ x: 5, y: 6, width: 1300, height: 700 }])
    expect(win.getBounds().width).toBe(1200)
  })

  it('finishes loads on its own, and can fail a load or crash the page', async () => {
    const { BrowserWindow, control } = createFakeShell()
    const win = new BrowserWindow()
    const events: string[] = []
    win.webContents.on('did-finish-load', () => events.push('finish'))
    win.webContents.on('did-fail-load', (_e, code, desc) => events.push(`fail ${code} ${desc}`))
    win.webContents.on('render-process-gone', (_e, d) => events.push(`gone ${d.reason}`))
    // With automatic loading the promise resolves after "did-finish-load" has been emitted, so the
    // first 'finish' is already recorded here.
    await win.loadURL('http://127.0.0.1:1/#/x')
    const page = control.fakeOf(win).webContents
    // No load is pending at this point, so this emits the failure event and has no promise to
    // reject.
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED')
    page.crash()
    expect(win.webContents.isCrashed()).toBe(true)
    win.reload()
    // The reload finishes one microtask later. Its callback was queued before this await, so it
    // runs before the test continues.
    await Promise.resolve()
    expect(events).toEqual(['finish', 'fail -105 ERR_NAME_NOT_RESOLVED', 'gone crashed', 'finish'])
    expect(page.reloadCount).toBe(1)
  })

  it('records what the host sends to a page, and refuses payloads that cannot cross to a page', () => {
    const { BrowserWindow, control } = createFakeShell()
    const win = new BrowserWindow()
    win.webContents.send('window-type', 'child')
    expect(control.fakeOf(win).webContents.sentOn('window-type')).toEqual([['child']])
    // Payloads go through structuredClone, which throws on a function; the message is not recorded
    // either.
    expect(() => win.webContents.send('bad', () => 1)).toThrow()
    win.destroy()
    expect(() => win.webContents.send('late')).toThrow()
  })
})

describe('fake shell messages', () => {
  it('answers requests with the sender attached, rejects with the handler message, and rejects unknown channels', async () => {
    const { BrowserWindow, ipcMain, control } = createFakeShell()
    const studio = new BrowserWindow()
    const child = new BrowserWindow()
    // The handler recognises a window by the identity of its page. A page without a window gives
    // null from fromWebContents, so it ends up as 'other' just like the second window.
    ipcMain.handle('who', (event) => (BrowserWindow.fromWebContents(event.sender) === studio ? 'studio' : 'other'))
    ipcMain.handle('boom', () => {
      throw new Error('[CODE] went wrong')
    })
    await expect(control.invoke(studio, 'who')).resolves.toBe('studio')
    await expect(control.invoke(child, 'who')).resolves.toBe('other')
    await expect(control.invoke(control.foreignWebContents(), 'who')).resolves.toBe('other')
    await expect(control.invoke(studio, 'boom')).rejects.toThrow('[CODE] went wrong')
    await expect(control.invoke(studio, 'nobody')).rejects.toThrow(/No handler registered for 'nobody'/)
    expect(() => ipcMain.handle('who', () => 1)).toThrow(/second handler/)
    // After removal the channel behaves as if it had never had a handler, so the same call now
    // rejects.
    ipcMain.removeHandler('who')
    await expect(control.invoke(studio, 'who')).rejects.toThrow(/No handler/)
  })

  it('delivers notices with their sender and answers synchronous calls with returnValue', () => {
    const { BrowserWindow, ipcMain, control } = createFakeShell()
    const win = new BrowserWindow()
    const got: unknown[] = []
    // The sender is the window's own page object, not a copy, so an identity comparison works; the
    // arguments arrive spread after the event.
    ipcMain.on('user-login', (event, ...args) => got.push(event.sender === win.webContents, ...args))
    ipcMain.on('storage:snapshot', (event) => {
      event.returnValue = { 'Travik-userInfo': '{}' }
    })
    control.send(win, 'user-login', 1, 'two')
    expect(got).toEqual([true, 1, 'two'])
    expect(control.sendSync(win, 'storage:snapshot')).toEqual({ 'Travik-userInfo': '{}' })
    expect(control.sendSync(win, 'nobody-listens')).toBeUndefined()
  })
})

describe('fake shell system services', () => {
  it('answers dialogs as queued, and by default cancels a picker and picks the default button', async () => {
    const { dialog, control } = createFakeShell()
    // A queued answer serves one call. The second showOpenDialog finds the queue empty and gets
    // the cancelled result.
    control.answerOpenDialog({ canceled: false, filePaths: ['/videos'] })
    await expect(dialog.showOpenDialog(undefined, { properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/videos'] })
    await expect(dialog.showOpenDialog(undefined, {})).resolves.toEqual({ canceled: true, filePaths: [] })
    await expect(dialog.showMessageBox(undefined, { message: 'm', buttons: ['a', 'b'], defaultId: 1 })).resolves.toMatchObject({ response: 1 })
    // The queued 0 must win over defaultId 1, which shows that a zero answer is not mistaken for a
    // missing one.
    control.answerMessageBox(0)
    await expect(dialog.showMessageBox(undefined, { message: 'm', buttons: ['a', 'b'], defaultId: 1 })).resolves.toMatchObject({ response: 0 })
    expect(control.dialogs.map((d) => d.kind)).toEqual(['open', 'open', 'message', 'message'])
  })

  it('records shortcuts, refuses taken ones, clicks menu items and opens links', async () => {
    const shell = createFakeShell()
    const { control } = shell
    const pressed = vi.fn()
    // Refusal matches the exact accelerator string, so the other shortcut can still be registered.
    control.refuseShortcut('F5')
    expect(shell.globalShortcut.register('F5', pressed)).toBe(false)
    expect(shell.globalShortcut.register('CommandOrControl+R', pressed)).toBe(true)
    control.pressShortcut('CommandOrControl+R')
    expect(pressed).toHaveBeenCalledOnce()
    shell.globalShortcut.unregisterAll()
    expect(control.shortcuts.size).toBe(0)

    const clicked = vi.fn()
    // The clickable item sits in a submenu, so finding it by label takes the recursive search.
    const menu = shell.Menu.buildFromTemplate([{ label: 'Sort', submenu: [{ label: 'Move up', click: clicked }] }])
    menu.popup({})
    control.clickMenuItem(menu, 'Move up')
    expect(clicked).toHaveBeenCalledOnce()

    await shell.shell.openExternal('https://example.test/')
    // The error applies to later calls until it is cleared with null. The failed link is missing
    // from the record below because the call throws before recording it.
    control.failOpenExternal(new Error('no browser'))
    await expect(shell.shell.openExternal('https://x.test/')).rejects.toThrow('no browser')
    expect(control.openedExternal).toEqual(['https://example.test/'])
  })

  it('fails getPath for a folder the system cannot name, and waits for ready', async () => {
    // Given paths are merged over the built-in ones; 'music' is in neither, so asking for it
    // throws.
    const { app, control } = createFakeShell({ paths: { videos: '/v' } })
    expect(app.getPath('videos')).toBe('/v')
    expect(() => app.getPath('music')).toThrow(/music/)
    let ready = false
    const waiting = app.whenReady().then(() => (ready = true))
    // Gives a wrongly resolved promise one microtask to show itself before the flag is checked.
    await Promise.resolve()
    expect(ready).toBe(false)
    control.makeReady()
    await waiting
    expect(app.isReady()).toBe(true)
  })
})
