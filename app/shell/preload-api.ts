// What a preload script may use, the same under both shells. A preload calls getPreloadApi() once,
// while it loads (synchronously, before the page's own scripts run), and puts what the page needs
// on the page with exposeInMainWorld.
//
// Electron: ipcRenderer and contextBridge. Chromium adapter: the page runtime that the adapter
// bundles in front of the preload; it exists only while the preload runs, never on a global.

export interface PreloadIpcEvent {
  /** Transferred ports; only Electron carries them. */
  readonly ports: readonly unknown[]
}

export type PreloadListener = (event: PreloadIpcEvent, ...args: any[]) => void

export interface PreloadIpc {
  /** One-way notice to the host. */
  send(channel: string, ...args: unknown[]): void
  /** Request to the host; rejects with the handler's message, or when no handler exists. */
  invoke(channel: string, ...args: unknown[]): Promise<any>
  /** Synchronous call answered by a host notice listener through event.returnValue. */
  sendSync(channel: string, ...args: unknown[]): any
  on(channel: string, listener: PreloadListener): void
  off(channel: string, listener: PreloadListener): void
}

export interface PreloadApi {
  readonly kind: 'electron' | 'chromium'
  readonly ipc: PreloadIpc
  /** Puts a value on the page's global object (frozen copies of functions/records in Electron). */
  exposeInMainWorld(name: string, value: unknown): void
  /**
   * Puts a read-only property on the page's global object whose value is `read()` at each read, so
   * a value the preload keeps can be replaced later (a pushed value arriving again).
   */
  exposeGetterInMainWorld(name: string, read: () => unknown): void
  /** Versions of the runtimes present ("chrome", and "node"/"electron" under Electron). */
  readonly versions: Readonly<Record<string, string>>
  /** The host's platform identifier, e.g. "linux", "darwin", "win32". */
  readonly platform: string
}

// Set by the Chromium adapter's page runtime for the duration of the preload (see chromium/).
declare const __quendoShellPreloadApi: PreloadApi | undefined
declare const require: ((id: string) => any) | undefined
declare const process: { versions: Record<string, string>; platform: string; contextIsolated?: boolean } | undefined

let cached: PreloadApi | undefined

export function getPreloadApi(): PreloadApi {
  if (cached) return cached
  if (typeof __quendoShellPreloadApi !== 'undefined' && __quendoShellPreloadApi) {
    cached = __quendoShellPreloadApi
    return cached
  }
  if (typeof require === 'function') {
    cached = fromElectron(require('electron'))
    return cached
  }
  throw new Error('no desktop shell: getPreloadApi() must run inside a preload, while it loads')
}

interface ElectronRendererLike {
  ipcRenderer: {
    send(channel: string, ...args: unknown[]): void
    invoke(channel: string, ...args: unknown[]): Promise<unknown>
    sendSync(channel: string, ...args: unknown[]): unknown
    on(channel: string, listener: (event: { ports: readonly unknown[] }, ...args: unknown[]) => void): unknown
    removeListener(channel: string, listener: (...args: any[]) => void): unknown
  }
  contextBridge: {
    exposeInMainWorld(name: string, value: unknown): void
    executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown
  }
}

/** Runs in the page's world; `read` arrives there as a proxy of the preload's function. */
function defineGetter(name: string, read: () => unknown): void {
  Object.defineProperty(globalThis, name, { get: () => read(), enumerable: true, configurable: false })
}

export function fromElectron(electron: ElectronRendererLike): PreloadApi {
  const wrapped = new Map<string, Map<PreloadListener, (...args: any[]) => void>>()
  const { ipcRenderer, contextBridge } = electron
  const isolated = typeof process !== 'undefined' && process.contextIsolated === true
  return {
    kind: 'electron',
    ipc: {
      send: (channel, ...args) => ipcRenderer.send(channel, ...args),
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
      on(channel, listener) {
        let byListener = wrapped.get(channel)
        if (!byListener) wrapped.set(channel, (byListener = new Map()))
        if (byListener.has(listener)) return
        // Hand the page only the ports, never Electron's event with its sender object.
        const w = (event: { ports: readonly unknown[] }, ...args: unknown[]) => listener({ ports: event.ports ?? [] }, ...args)
        byListener.set(listener, w)
        ipcRenderer.on(channel, w)
      },
      off(channel, listener) {
        const w = wrapped.get(channel)?.get(listener)
        if (!w) return
        wrapped.get(channel)?.delete(listener)
        ipcRenderer.removeListener(channel, w)
      },
    },
    exposeInMainWorld(name, value) {
      if (isolated) contextBridge.exposeInMainWorld(name, value)
      else (globalThis as Record<string, unknown>)[name] = value
    },
    exposeGetterInMainWorld(name, read) {
      if (isolated) contextBridge.executeInMainWorld({ func: defineGetter, args: [name, read] })
      else defineGetter(name, read)
    },
    versions: typeof process !== 'undefined' ? { ...process.versions } : {},
    platform: typeof process !== 'undefined' ? process.platform : 'unknown',
  }
}
