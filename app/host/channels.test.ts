import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingProcessError } from './recording/recording-errors.ts'
import { makeHost, openStudio } from './test-support.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('host channels', () => {
  it('answers window-type and window-id per sender, and the empty answers for no window', async () => {
    const f = makeHost()
    await openStudio(f)
    const c = f.shell.control
    expect(await c.invoke(f.win('main'), 'window-type')).toBe('main')
    expect(await c.invoke(f.win('mainCover'), 'window-type')).toBe('cover')
    expect(await c.invoke(f.win('confirm'), 'window-type')).toBe('confirm')
    expect(await c.invoke(c.foreignWebContents(), 'window-type')).toBe('')
    expect(await c.invoke(c.foreignWebContents(), 'window-id')).toBe(0)
    expect(await c.invoke(f.win('child'), 'get-language')).toBe('en-US')
  })

  it("gives each window's bridge the start-up facts a sandboxed preload lacks, and a page of no window nothing", async () => {
    const f = makeHost({ buildMode: 'uat' })
    await openStudio(f)
    const c = f.shell.control
    const facts = { workingDir: process.cwd(), scriptDir: '/opt/app/app', buildMode: 'uat', packaged: false }
    expect(c.sendSync(f.win('main'), 'bridge:start-info')).toEqual(facts)
    expect(c.sendSync(f.win('confirm'), 'bridge:start-info')).toEqual(facts)
    expect(c.sendSync(c.foreignWebContents(), 'bridge:start-info')).toBeNull()
  })

  it.each([
    ['  https://shop.example.test/form  ', true, 'https://shop.example.test/form'],
    ['http://example.test', true, 'http://example.test'],
    ['file:///etc/passwd', false, null],
    ['mailto:a@b.test', false, null],
    [42, false, null],
  ])('open-external %j answers %s', async (url, answer, opened) => {
    const f = makeHost()
    await openStudio(f)
    expect(await f.shell.control.invoke(f.win('main'), 'open-external', url)).toBe(answer)
    expect(f.shell.control.openedExternal).toEqual(opened ? [opened] : [])
  })

  it('open-external fails the request when the browser cannot start', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.failOpenExternal(new Error('no browser'))
    await expect(f.shell.control.invoke(f.win('main'), 'open-external', 'https://x.test')).rejects.toThrow(/no browser/)
  })

  it('select-directory answers the chosen folder, or null when cancelled', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: ['/home/u/rec'] })
    expect(await f.shell.control.invoke(f.win('child'), 'select-directory')).toBe('/home/u/rec')
    f.shell.control.answerOpenDialog({ canceled: true, filePaths: [] })
    expect(await f.shell.control.invoke(f.win('child'), 'select-directory')).toBeNull()
  })

  it('device access: unknown on Linux, granted in end-to-end runs; macOS opens only the first refused pane', async () => {
    const linux = makeHost()
    await openStudio(linux)
    expect(await linux.shell.control.invoke(linux.win('main'), 'request-media-access')).toEqual({ camera: 'unknown', microphone: 'unknown' })
    const e2e = makeHost({ env: { QUENDO_E2E: '1' } })
    await openStudio(e2e)
    expect(await e2e.shell.control.invoke(e2e.win('main'), 'request-media-access', ['screen'])).toEqual({ screen: 'granted' })
    const mac = makeHost({ platform: 'darwin', shell: { mediaAccess: { camera: 'denied', microphone: 'restricted' } } })
    mac.shell.control.answerMediaAccess('camera', false)
    mac.shell.control.answerMediaAccess('microphone', false)
    await openStudio(mac)
    expect(await mac.shell.control.invoke(mac.win('main'), 'request-media-access')).toEqual({ camera: 'denied', microphone: 'denied' })
    expect(mac.shell.control.openedExternal).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'])
  })

  it('developer console: toggles the sender page in dev, refuses outside a debug environment', async () => {
    const dev = makeHost({ env: { QUENDO_ENV: 'dev' } })
    await openStudio(dev)
    expect(await dev.shell.control.invoke(dev.win('child'), 'toggle-devtools')).toEqual({ open: true, enabled: true })
    expect(await dev.shell.control.invoke(dev.win('child'), 'toggle-devtools')).toEqual({ open: false, enabled: true })
    expect(dev.win('main').webContents.devToolsOpen).toBe(false)
    const prod = makeHost({ env: { QUENDO_ENV: 'prod' } })
    await openStudio(prod)
    expect(await prod.shell.control.invoke(prod.win('main'), 'toggle-devtools')).toEqual({ open: false, enabled: false })
    expect(prod.win('main').webContents.devToolsOpen).toBe(false)
    expect(await prod.shell.control.invoke(prod.win('main'), 'devtools-enabled')).toEqual({ enabled: false })
  })

  it('relays a login to the other three windows and a logout between studio and child, hiding both', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('child'), 'user-login')
    expect(f.win('main').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'main' }]])
    expect(f.win('mainCover').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'cover' }]])
    expect(f.win('confirm').webContents.sentOn('user-login')).toEqual([[{ from: 'child', to: 'confirm' }]])
    expect(f.win('child').webContents.sentOn('user-login')).toEqual([])
    f.shell.control.send(f.shell.control.foreignWebContents(), 'user-login')
    expect(f.logs.some((l) => l.startsWith('warn user-login from no window'))).toBe(true)
    f.win('child').show()
    f.win('mainCover').show()
    f.shell.control.send(f.win('main'), 'user-logout')
    expect(f.win('child').webContents.sentOn('user-logout')).toEqual([[{ from: 'main' }]])
    expect([f.win('child').visible, f.win('mainCover').visible]).toEqual([false, false])
  })

  it('shows the cover for the custom layout only while the studio is visible and not minimised', async () => {
    const f = makeHost()
    await openStudio(f)
    f.win('main').minimize()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(false)
    f.win('main').restore()
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Custom' })
    expect(f.win('mainCover').visible).toBe(true)
    f.shell.control.send(f.win('main'), 'stream-layout', { layoutMode: 'Grid' })
    expect(f.win('mainCover').visible).toBe(false)
  })

  it('drops layout areas that are not finite numbers', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: Infinity, left: 0, width: 10, height: 10 })
    f.shell.control.send(f.win('main'), 'stream-layout-area', { top: '1', left: 0, width: 10, height: 10 })
    expect(f.host.ctx.state.coverWindowRelativeBounds).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })

  it('the scene-source menu follows the host language and sends the clicked command to its window', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.send(f.win('main'), 'window-message', { type: 'setLanguage', payload: 'zh-CN', to: 'desktop-main' })
    f.shell.control.send(f.win('main'), 'show-context-menu')
    const menu = f.shell.control.menus.at(-1)!
    expect(menu.items.map((i) => i.label ?? i.type)).toEqual(['排序', '变换', 'separator', '隐藏', '编辑', 'separator', '删除'])
    f.shell.control.clickMenuItem(menu, '顺时针旋转90度')
    expect(f.win('main').webContents.sentOn('context-menu-command')).toEqual([['transform-clockwise-90']])
  })
})

describe('share-link channel', () => {
  it('answers another window than the studio with a refusal record, never a failed request', async () => {
    const f = makeHost()
    await openStudio(f)
    const answer = await f.shell.control.invoke(f.win('child'), 'legacy-shortlink:create', { sellerId: '1' })
    expect(answer).toEqual({ ok: false, shortlinkUrl: null, errorCode: 'IPC_FORBIDDEN' })
  })
})

describe('recording channels', () => {
  it('refuse every window but the studio, without calling the recorder', async () => {
    const f = makeHost()
    await openStudio(f)
    for (const slot of ['child', 'mainCover', 'confirm'] as const) {
      await expect(f.shell.control.invoke(f.win(slot), 'local-recording:start', { streamName: 'a' })).rejects.toThrow('[RECORDING_IPC_FORBIDDEN] Only the Studio window can control recording')
    }
    expect(f.recorder.calls.filter((c) => c.op === 'start')).toEqual([])
  })

  it('pass the request unchanged and keep a recorder error; hide any other failure', async () => {
    const f = makeHost()
    await openStudio(f)
    const request = { streamName: 's', outputDir: '/x', format: 'mp4', playDomain: 'evil.test', extra: 1 }
    f.recorder.startImpl = async () => {
      throw new RecordingProcessError('INVALID_PLAY_DOMAIN', 'The playback domain is not allowed')
    }
    await expect(f.shell.control.invoke(f.win('main'), 'local-recording:start', request)).rejects.toThrow('[INVALID_PLAY_DOMAIN] The playback domain is not allowed')
    expect(f.recorder.calls.find((c) => c.op === 'start')?.args[0]).toEqual(request)
    f.recorder.startImpl = async () => {
      throw Object.assign(new Error('ENOENT: /home/secret/path'), { code: 'ENOENT' })
    }
    const failure = f.shell.control.invoke(f.win('main'), 'local-recording:start', request)
    await expect(failure).rejects.toThrow('[RECORDING_INTERNAL_ERROR] The recording operation failed unexpectedly')
    await expect(failure).rejects.not.toThrow(/secret/)
    expect(f.logs.some((l) => l.includes('recording IPC operation failed') && l.includes('/home/secret/path'))).toBe(true)
  })

  it('stop without a payload passes an empty record', async () => {
    const f = makeHost()
    await openStudio(f)
    await f.shell.control.invoke(f.win('main'), 'local-recording:stop')
    expect(f.recorder.calls.find((c) => c.op === 'stop')?.args).toEqual([{}])
  })

  it('status changes reach the studio page only', async () => {
    const f = makeHost()
    await openStudio(f)
    f.recorder.emit('status-changed', { state: 'recording', active: true, outputPath: '/v/a.mp4' })
    expect(f.win('main').webContents.sentOn('local-recording:status-changed')).toEqual([[{ state: 'recording', active: true, outputPath: '/v/a.mp4' }]])
    for (const slot of ['child', 'mainCover', 'confirm'] as const) expect(f.win(slot).webContents.sentOn('local-recording:status-changed')).toEqual([])
  })

  it('channels are removed when the studio window has closed', async () => {
    const f = makeHost()
    await openStudio(f)
    f.host.ctx.state.quit.isQuitting = true
    f.win('main').close()
    expect(f.shell.ipcMain.listenerCount('window-message')).toBe(0)
    await expect(f.shell.control.invoke(f.shell.control.foreignWebContents(), 'window-type')).rejects.toThrow()
  })
})
