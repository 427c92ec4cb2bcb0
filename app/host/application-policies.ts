import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserWindow, MenuItemOptions, ShellEvent, WebContents, WindowOpenDetails, WindowOpenResponse } from '../shell/types.ts'
import { acceptsPlayCertificate, certificateCheckOf } from './certificate-policy.ts'
import type { HostContext } from './context.ts'
import { pageOrigin } from '../shell/origin.ts'
import { windowTypeOfSender } from './window-ops.ts'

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
  if (ctx.platform !== 'darwin') return
  try {
    ctx.shell.app.dock?.setIcon(icon)
  } catch (error) {
    ctx.log.warn('dock icon could not be set', error)
  }
}

/** Pages never open windows of the application; web links go to the system browser. */
export function createWindowOpenHandler(ctx: HostContext): (details: WindowOpenDetails) => WindowOpenResponse {
  return (details) => {
    openInSystemBrowser(ctx, String(details?.url ?? '').trim())
    return { action: 'deny' }
  }
}


/** The studio page's request to open a web address in the system browser: true once handed over, false for anything else. */
export async function openExternalForPage(ctx: Pick<HostContext, 'shell'>, url: string): Promise<boolean> {
  const text = url.trim()
  if (!/^https?:/i.test(text)) return false
  await ctx.shell.shell.openExternal(text)
  return true
}

function openInSystemBrowser(ctx: HostContext, url: string): void {
  if (!/^https?:/i.test(url)) return
  ctx.shell.shell.openExternal(url).catch((error: unknown) => ctx.log.warn('opening the browser failed', error))
}

/**
 * A window stays on the studio's own pages: a page that navigates its window elsewhere is refused
 * (a web address goes to the system browser instead), and so is a file or link dropped on it.
 */
export function keepWindowOnOwnPages(ctx: HostContext, window: BrowserWindow): void {
  window.webContents.on('will-navigate', (event: ShellEvent, url: string) => {
    if (pageOrigin(url) !== 'null' && pageOrigin(url) === pageOrigin(window.webContents.getURL())) return
    event.preventDefault()
    ctx.log.warn('navigation away from the studio refused', pageOrigin(url))
    openInSystemBrowser(ctx, url)
  })
}

/**
 * Permissions a studio page may have: camera and microphone, and writing (never reading) the
 * clipboard for its Copy buttons; the screen for display capture only in the studio window, whose
 * scene takes the screen or window the seller picked there.
 */
const MEDIA_PERMISSIONS = new Set(['media', 'display-capture', 'clipboard-sanitized-write'])
const STUDIO_WINDOW_ONLY = new Set(['display-capture'])

export function isStudioMediaPermission(
  ctx: Pick<HostContext, 'shell' | 'state'>,
  webContents: Pick<WebContents, 'getURL'> | null,
  permission: string,
  requestingUrl: string | undefined,
): boolean {
  if (!webContents || !MEDIA_PERMISSIONS.has(permission)) return false
  if (!ctx.shell.BrowserWindow.fromWebContents(webContents as WebContents)) return false
  if (STUDIO_WINDOW_ONLY.has(permission) && windowTypeOfSender(ctx.state, webContents as WebContents) !== 'main') return false
  const own = pageOrigin(webContents.getURL())
  return own !== 'null' && pageOrigin(requestingUrl) === own
}

/** Camera, microphone, display capture and clipboard writes for the studio's own pages; nothing for anyone else. */
export function allowMediaOnlyForOwnPages(ctx: HostContext): void {
  try {
    const session = ctx.shell.session.defaultSession
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      callback(isStudioMediaPermission(ctx, webContents, permission, details?.requestingUrl ?? webContents.getURL()))
    })
    session.setPermissionCheckHandler((webContents, permission, requestingOrigin) =>
      isStudioMediaPermission(ctx, webContents, permission, requestingOrigin),
    )
  } catch (error) {
    ctx.log.warn('permission policy could not be installed', error)
  }
}
