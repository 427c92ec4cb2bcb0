// A small host for whole-system tests of the shell: two windows ("main" and "child") on the Chromium
// adapter, and a few channels that report what the host saw.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { getShell } from '../../app/shell/index.ts'
import type { BrowserWindow, WebContents } from '../../app/shell/types.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const shell = await getShell()
const { app, BrowserWindow: Window, ipcMain } = shell
const windows = new Map<string, BrowserWindow>()
/**
 * Closed windows stay in the map, so destroyed ones are skipped before their webContents is read.
 * A sender that matches no window gives ''.
 */
const typeOf = (wc: WebContents) => [...windows].find(([, w]) => !w.isDestroyed() && w.webContents === wc)?.[0] ?? ''
const log = (line: string) => console.log(`[test-host] ${line}`)
/**
 * Read at the moment of each close, so a change through 'test:keep-child' also applies to the
 * child that is already open.
 */
let keepChildOnClose = true

// The harness reaches the browser through a loopback debugging port of its choosing (0: any free one).
const debuggingPort = process.env.QUENDO_REMOTE_DEBUGGING_PORT ?? ''
// Chromium takes its switches at startup, so this must come before whenReady. An unset variable
// becomes '', which fails the digits test, and no port is opened.
if (/^\d+$/.test(debuggingPort)) app.commandLine.appendSwitch('remote-debugging-port', debuggingPort)
await app.whenReady()

ipcMain.handle('window-type', (event) => typeOf(event.sender))
ipcMain.handle('echo', (event, ...args: unknown[]) => ({ from: typeOf(event.sender), args }))
ipcMain.handle('fail', () => {
  throw new Error('[TEST_CODE] it failed on purpose')
})
// sendSync blocks the calling page until returnValue is set. The preload asks while it loads, so
// this handler has to be registered before the first open().
ipcMain.on('test:snapshot', (event) => {
  event.returnValue = { from: typeOf(event.sender), at: 'before page scripts' }
})
ipcMain.on('note', (event, payload: unknown) => {
  const from = typeOf(event.sender)
  log(`note from ${from}`)
  event.sender.send('note-back', { from, payload })
})
ipcMain.handle('test:get-bounds', (_e, type: string) => windows.get(type)?.getBounds() ?? null)
// Answers with the bounds read back from the window rather than those asked for; null for an
// unknown type.
ipcMain.handle('test:set-bounds', (_e, type: string, bounds: { x: number; y: number; width: number; height: number }) => {
  windows.get(type)?.setBounds(bounds)
  return windows.get(type)?.getBounds() ?? null
})
ipcMain.handle('test:keep-child', (_e, keep: boolean) => void (keepChildOnClose = keep))
// With keepChildOnClose true, closing 'child' gives { destroyed: false, visible: false }: the
// close handler has hidden it by then. An unknown type counts as destroyed.
ipcMain.handle('test:close', (_e, type: string) => {
  const win = windows.get(type)
  win?.close()
  return { destroyed: win?.isDestroyed() ?? true, visible: win?.isVisible() ?? false }
})
ipcMain.handle('test:message-box', (_e, options: { message: string; buttons: string[] }) => shell.dialog.showMessageBox(windows.get('main'), options))
ipcMain.handle('test:pick-folder', (_e, defaultPath: string) =>
  shell.dialog.showOpenDialog(windows.get('main'), { defaultPath, properties: ['openDirectory', 'createDirectory'] }),
)
ipcMain.handle('test:reload', (_e, type: string) => void windows.get(type)?.reload())

const tell = (type: string, channel: string, payload: unknown) => {
  const win = windows.get(type)
  if (win && !win.isDestroyed()) win.webContents.send(channel, payload)
}

function open(type: string, bounds: { x: number; y: number; width: number; height: number }): BrowserWindow {
  const win = new Window({ ...bounds, show: true, webPreferences: { preload: path.join(here, 'test-preload.ts') } })
  windows.set(type, win)
  win.webContents.on('render-process-gone', (_e, details) => {
    log(`render-process-gone ${type} ${details.reason}`)
    // The window whose renderer is gone cannot receive this, so only the others are told.
    for (const other of windows.keys()) if (other !== type) tell(other, 'renderer-gone', { type, reason: details.reason })
  })
  win.webContents.on('did-finish-load', () => log(`did-finish-load ${type}`))
  win.on('close', (event) => {
    if (type === 'child' && keepChildOnClose) {
      event.preventDefault()
      win.hide()
      log('close prevented child')
      tell('main', 'window-event', { type, event: 'close-prevented' })
    }
  })
  // When 'main' itself has closed, tell finds it destroyed and sends nothing; the log line is then
  // the only report.
  win.on('closed', () => {
    log(`closed ${type}`)
    tell('main', 'window-event', { type, event: 'closed' })
  })
  // The load is not awaited, so open returns before the page is there. Without the catch, a failed
  // load would be an unhandled rejection.
  void win.loadFile(path.join(here, 'fixtures', 'window.html')).catch((error: unknown) => log(`load failed ${type}: ${String(error)}`))
  return win
}

open('main', { x: 40, y: 40, width: 800, height: 600 })
open('child', { x: 900, y: 60, width: 500, height: 450 })
app.on('window-all-closed', () => app.quit())
// Does not mean that the pages have loaded; each window logs its own did-finish-load for that.
log('ready')
