// The one preload of all four windows: the page's only way to the host. It puts `hostChannel` and the
// few values the pages read on the page's global object, and nothing of the shell itself.
import { createPageStart } from './bridge/page-start.ts'
import { isReloadKey } from './bridge/reload-keys.ts'
import { switchRouteOnLogin } from './bridge/route-switch.ts'
import { getPreloadApi, type PreloadIpcEvent, type PreloadListener } from './shell/preload-api.ts'
import {
  HOST_TO_PAGE_NOTICES as H,
  isHostToPageNotice,
  isPageToHostNotice,
  isPageToHostRequest,
  type HostChannelListener,
} from '../shared/host-channels.ts'
import type { HostChannel } from '../shared/host-contracts.ts'

const api = getPreloadApi()
const ipc = api.ipc

// Values the host pushes after load, kept here; the page reads them through getters, so a later
// push replaces an earlier one under either shell.
const values: { appPath: string | undefined; nativeWindowHandle: unknown; ports: Record<string, unknown> } = {
  appPath: undefined,
  nativeWindowHandle: undefined,
  ports: {},
}

// The host supplies what a sandboxed preload cannot know itself, and the window's records. Chromium's
// synchronous path holds the page's parse far longer than the host takes to answer, so there the
// bridge asks ahead; Electron's synchronous call costs only the host's answer.
const start = createPageStart(ipc, {
  ahead: api.kind === 'chromium',
  onFacts: (startInfo) =>
    console.log(
      '[Travik.bridge] runtime',
      JSON.stringify(api.versions),
      'platform',
      api.platform,
      'shell',
      api.kind,
      'working folder',
      startInfo.workingDir ?? 'unknown',
      'script folder',
      startInfo.scriptDir ?? 'unknown',
      'build mode',
      `${startInfo.buildMode || 'unknown'}${startInfo.packaged ? ' (packaged)' : ''}`,
      'studio page',
      startInfo.studioPlatform ?? 'unknown',
    ),
})

ipc.on(H.CRASH_FILE_PATH, (_e, paths) => console.warn('[Travik.bridge] crash-file-path', paths))
ipc.on(H.NATIVE_WINDOW_HANDLE, (_e, handle) => {
  console.log('[Travik.bridge] native-window-handle received')
  values.nativeWindowHandle = handle
})
ipc.on(H.USER_LOGIN, (_e, record) => {
  const { from, to } = (typeof record === 'object' && record !== null ? record : {}) as { from?: unknown; to?: unknown }
  console.log('[Travik.bridge] user-login from', String(from), 'to', String(to))
  switchRouteOnLogin(to, globalThis.location)
})
for (const [channel, slot] of [
  [H.PORT_TO_CHILD, 'mainWindowPortInChild'],
  [H.PORT_TO_COVER, 'mainWindowPortInCover'],
  [H.PORT_TO_CONFIRM, 'mainWindowPortInConfirm'],
] as const) {
  ipc.on(channel, (event: PreloadIpcEvent) => {
    const port = event.ports?.[0]
    if (!port) return
    values.ports[slot] = port
    console.log('[Travik.bridge]', channel, Date.now())
  })
}

const wrapped = new Map<string, Map<HostChannelListener, PreloadListener>>()

const hostChannel: HostChannel = {
  send(channel, ...args) {
    if (!isPageToHostNotice(channel)) throw new Error(`host channel not allowed: ${String(channel)}`)
    ipc.send(channel, ...args)
  },
  invoke(channel, ...args) {
    if (!isPageToHostRequest(channel)) return Promise.reject(new Error(`host channel not allowed: ${String(channel)}`))
    return ipc.invoke(channel, ...args)
  },
  on(channel, listener) {
    if (!isHostToPageNotice(channel)) throw new Error(`host channel not allowed: ${String(channel)}`)
    if (typeof listener !== 'function') return () => {}
    // Each call gets its own wrapper and its own disposer, so a listener that crossed as a new proxy
    // still stops through the function it was given.
    const w: PreloadListener = (event, ...args) => listener({ ports: event?.ports ?? [] }, ...args)
    let byListener = wrapped.get(channel)
    if (!byListener) wrapped.set(channel, (byListener = new Map()))
    const previous = byListener.get(listener)
    if (previous) ipc.off(channel, previous)
    byListener.set(listener, w)
    ipc.on(channel, w)
    let live = true
    return () => {
      if (!live) return
      live = false
      ipc.off(channel, w)
      if (wrapped.get(channel)?.get(listener) === w) wrapped.get(channel)!.delete(listener)
    }
  },
  off(channel, listener) {
    const w = wrapped.get(channel)?.get(listener)
    if (!w) return
    wrapped.get(channel)!.delete(listener)
    ipc.off(channel, w)
  },
}
Object.freeze(hostChannel)

api.exposeInMainWorld('hostChannel', hostChannel)
api.exposeGetterInMainWorld('hostStorageSnapshot', () => start.snapshot())
api.exposeInMainWorld('hostStorageWrite', (key: unknown, value: unknown): boolean => start.write(key, value))
// Which studio page this machine shows; the host decides it, the page only reads it.
api.exposeGetterInMainWorld('hostStudioPlatform', () => {
  const platform = start.facts().studioPlatform
  return platform === 'mac' || platform === 'windows' ? platform : undefined
})
api.exposeGetterInMainWorld('APP_PATH', () => values.appPath)
api.exposeGetterInMainWorld('nativeWindowHandle', () => values.nativeWindowHandle)
for (const slot of ['mainWindowPortInChild', 'mainWindowPortInCover', 'mainWindowPortInConfirm'] as const) {
  api.exposeGetterInMainWorld(slot, () => values.ports[slot])
}

ipc.on(H.APP_PATH, (_e, path) => {
  console.warn('APP_PATH:', path)
  values.appPath = typeof path === 'string' ? path : undefined
})

// Reload keys are blocked inside the studio's windows only, never taken from other applications.
// The reload is prevented, but the key still reaches the page's own listeners (its hotkeys).
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (!isReloadKey(event)) return
      event.preventDefault()
      console.log('[Travik.bridge] blocked shortcut', event.key === 'F5' ? 'F5' : event.shiftKey ? 'CommandOrControl+Shift+R' : 'CommandOrControl+R')
    },
    { capture: true },
  )
}
