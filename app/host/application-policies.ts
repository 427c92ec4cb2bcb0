import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserWindow, MenuItemOptions, WindowOpenDetails, WindowOpenResponse } from '../shell/types.ts'
import { acceptsPlayCertificate, certificateCheckOf } from './certificate-policy.ts'
import type { HostContext } from './context.ts'

export const APPLICATION_NAME = 'Quendo DAVA Ziziza'
export const BLOCKED_RELOAD_KEYS = ['CommandOrControl+R', 'CommandOrControl+Shift+R', 'F5'] as const

export function allowQuendoLivePlayCertificates(ctx: HostContext, now: () => number = Date.now): void {
  try {
    ctx.shell.session.defaultSession.setCertificateVerifyProc((request, callback) => {
      const check = certificateCheckOf(request, now())
      const accepted = check.verdict !== 0 && acceptsPlayCertificate(check, { playHosts: ctx.settings.playCertificateHosts, issuedTo: ctx.settings.playCertificateIssuedTo })
      // -3 keeps the shell's own verdict for every certificate the play-host rule does not cover.
      callback(accepted ? 0 : -3)
    })
  } catch (error) {
    ctx.log.warn('certificate policy could not be installed; default verification applies', error)
  }
}

/**
 * Reload keys are blocked inside the studio's own windows (by the page bridge), not taken from the
 * whole operating system, so other applications keep F5 and Ctrl/Cmd+R.
 */
export function registerDisableRefreshShortcuts(ctx: HostContext): void {
  ctx.log.log(`reload keys blocked in the studio's windows: ${BLOCKED_RELOAD_KEYS.join(', ')}`)
}

export function applicationMenuTemplate(ctx: HostContext): MenuItemOptions[] {
  const template: MenuItemOptions[] = []
  if (ctx.platform === 'darwin') {
    template.push({
      label: APPLICATION_NAME,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    })
  }
  const view: MenuItemOptions[] = [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }]
  // The developer console stays out of a prod build's menu.
  if (ctx.debugEnv) view.push({ role: 'toggleDevTools' })
  view.push({ role: 'togglefullscreen' })
  template.push({ role: 'editMenu' }, { label: 'View', submenu: view }, { role: 'windowMenu' })
  return template
}

export function setupApplicationMenuWithoutReload(ctx: HostContext): void {
  try {
    ctx.shell.Menu.setApplicationMenu(ctx.shell.Menu.buildFromTemplate(applicationMenuTemplate(ctx)))
  } catch (error) {
    ctx.log.warn('application menu could not be set', error)
  }
}

export function getAppIconPath(appDir: string): string | null {
  const candidates = [join(appDir, 'build', 'icon.png'), join(appDir, 'public', 'assets', 'icon_desktopapp.png'), join(appDir, 'public', 'assets', 'icon_studio.png')]
  return candidates.find((p) => existsSync(p)) ?? null
}

export function applyAppIcon(ctx: HostContext, window: BrowserWindow): void {
  const icon = getAppIconPath(ctx.paths.appDir)
  if (!icon) return
  try {
    if (!window.isDestroyed()) window.setIcon(icon)
  } catch (error) {
    ctx.log.warn('window icon could not be set', error)
  }
}

/** Pages never open windows of the application; web links go to the system browser. */
export function createWindowOpenHandler(ctx: HostContext): (details: WindowOpenDetails) => WindowOpenResponse {
  return (details) => {
    const url = String(details?.url ?? '').trim()
    if (/^https?:/i.test(url)) {
      ctx.shell.shell.openExternal(url).catch((error: unknown) => ctx.log.warn('opening the browser failed', error))
    }
    return { action: 'deny' }
  }
}
