// Runs inside each window's page, before the preload and the page's own scripts. It is bundled
// with the preload by preload-bundle.ts and gets its settings from the init script's wrapper.
// The raw binding to the host is taken off the global object here and lives only in this closure,
// so page scripts reach the host only through what the preload exposes.
import type { PreloadApi, PreloadListener } from '../preload-api.ts'
import { decodeValue, encodeValue } from './codec.ts'

export interface PageRuntimeConfig {
  /** Name of the CDP binding the adapter added to the page. */
  binding: string
  /** Global entry point through which the host delivers messages and replies to this page. */
  dispatch: string
  /** Loopback address of the adapter's synchronous-call endpoint, and this page's token for it. */
  syncUrl: string
  syncToken: string
  platform: string
  versions: Record<string, string>
}

/** Page → host frames (JSON text through the binding). */
export type PageFrame =
  | { k: 'send'; ch: string; a: string }
  | { k: 'invoke'; ch: string; a: string; id: number }
  | { k: 'metrics'; v: PageMetrics }
  | { k: 'focus' | 'blur' }

/** Host → page frames. */
export type HostFrame = { k: 'msg'; ch: string; a: string } | { k: 'reply'; id: number; ok: true; v: string } | { k: 'reply'; id: number; ok: false; m: string }

export interface PageMetrics {
  outerWidth: number
  outerHeight: number
  innerWidth: number
  innerHeight: number
}

export function createPageRuntime(config: PageRuntimeConfig): PreloadApi {
  const g = globalThis as any
  const raw: ((payload: string) => void) | undefined = g[config.binding]
  try {
    delete g[config.binding]
  } catch {
    g[config.binding] = undefined
  }
  const post = (frame: PageFrame) => {
    if (typeof raw !== 'function') throw new Error('this page is not connected to the host')
    raw(JSON.stringify(frame))
  }

  const listeners = new Map<string, Set<PreloadListener>>()
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let nextId = 1

  const dispatch = (text: string) => {
    const frame = JSON.parse(text) as HostFrame
    if (frame.k === 'reply') {
      const p = pending.get(frame.id)
      if (!p) return
      pending.delete(frame.id)
      if (frame.ok) p.resolve(decodeValue(frame.v))
      else p.reject(new Error(frame.m))
      return
    }
    const args = decodeValue(frame.a) as unknown[]
    for (const listener of [...(listeners.get(frame.ch) ?? [])]) {
      try {
        listener({ ports: [] }, ...args)
      } catch (error) {
        console.error(`listener of "${frame.ch}" failed:`, error)
      }
    }
  }
  Object.defineProperty(g, config.dispatch, { value: dispatch, enumerable: false, configurable: false, writable: false })

  // Let the host see focus changes and the page's size inside its window.
  const reportMetrics = () => {
    try {
      post({ k: 'metrics', v: { outerWidth: g.outerWidth, outerHeight: g.outerHeight, innerWidth: g.innerWidth, innerHeight: g.innerHeight } })
    } catch {
      /* not connected */
    }
  }
  if (typeof g.addEventListener === 'function' && g.top === g) {
    g.addEventListener('focus', () => post({ k: 'focus' }))
    g.addEventListener('blur', () => post({ k: 'blur' }))
    g.addEventListener('resize', reportMetrics)
    g.addEventListener('load', reportMetrics)
    // A close the user asks for reaches the host as a preventable "close" (Chromium asks the
    // adapter through its leave-page dialog, which the adapter answers).
    g.addEventListener('beforeunload', (event: { preventDefault(): void; returnValue: unknown }) => {
      event.preventDefault()
      event.returnValue = ''
    })
  }

  const sendSync = (channel: string, args: unknown[]): unknown => {
    const xhr = new g.XMLHttpRequest()
    xhr.open('POST', config.syncUrl, false)
    xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8')
    xhr.send(JSON.stringify({ t: config.syncToken, ch: channel, a: encodeValue(args) }))
    if (xhr.status !== 200) throw new Error(`synchronous call "${channel}" failed (${xhr.status})`)
    const reply = JSON.parse(xhr.responseText) as { ok: true; v: string } | { ok: false; m: string }
    if (!reply.ok) throw new Error(reply.m)
    return decodeValue(reply.v)
  }

  return {
    kind: 'chromium',
    ipc: {
      send(channel, ...args) {
        post({ k: 'send', ch: String(channel), a: encodeValue(args) })
      },
      invoke(channel, ...args) {
        return new Promise((resolve, reject) => {
          const id = nextId++
          let a: string
          try {
            a = encodeValue(args)
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
            return
          }
          pending.set(id, { resolve, reject })
          try {
            post({ k: 'invoke', ch: String(channel), a, id })
          } catch (error) {
            pending.delete(id)
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
      },
      sendSync(channel, ...args) {
        return sendSync(String(channel), args)
      },
      on(channel, listener) {
        let set = listeners.get(channel)
        if (!set) listeners.set(channel, (set = new Set()))
        set.add(listener)
      },
      off(channel, listener) {
        listeners.get(channel)?.delete(listener)
      },
    },
    exposeInMainWorld(name, value) {
      Object.defineProperty(g, name, { value, enumerable: true, configurable: false, writable: false })
    },
    exposeGetterInMainWorld(name, read) {
      Object.defineProperty(g, name, { get: () => read(), enumerable: true, configurable: false })
    },
    versions: { ...config.versions },
    platform: config.platform,
  }
}
