// Runs in the isolated world of each window's top frame, before the preload and the page's own
// scripts. It is bundled with the preload by preload-bundle.ts and gets its settings from the init
// script's wrapper. The binding to the host exists only in this world, and the page's world reaches
// the preload only through what it exposes (see main-world.ts), one string at a time.
import type { PreloadApi, PreloadListener } from '../preload-api.ts'
import { decodeValue, encodeValue } from './codec.ts'
import { CALLBACK_TAG, linkEvents, type Exposed, type ToIsolated, type ToMain } from './world-link.ts'

export interface PageRuntimeConfig {
  /** Name of the CDP binding the adapter added to the page. */
  binding: string
  /** Global entry point (of the isolated world) through which the host delivers messages and replies. */
  dispatch: string
  /** Prefix of the two DOM events linking this world to the page's own. */
  events: string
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
  /** The window's place, size or visibility changed as the page sees it; the host reads the real bounds. */
  | { k: 'place' }

/** Host → page frames. */
export type HostFrame =
  | { k: 'msg'; ch: string; a: string }
  | { k: 'reply'; id: number; ok: true; v: string }
  | { k: 'reply'; id: number; ok: false; m: string }
  /** The host shows (true) or hides the window; a hidden window's place is the host's own doing. */
  | { k: 'shown'; v: boolean }
  /** A shown window of its own stands against this window's place (true), or none does any more. */
  | { k: 'followed'; v: boolean }

export interface PageMetrics {
  outerWidth: number
  outerHeight: number
  innerWidth: number
  innerHeight: number
}

/**
 * How often a page looks at its window's screen position while the window may be being dragged:
 * it has focus and the pointer has left the page (for the title bar, say).
 */
export const PLACE_CHECK_MS = 250
/**
 * And otherwise, while a window of its own is shown against its place: a window moves by a drag,
 * which starts outside its page, so the slow look only catches moves made another way. With none
 * shown nothing stands against the place, and the page reports it only when it sees something
 * happen (focus, the pointer coming back, a resize); the host reads it afresh when one is shown.
 * A window the host hid is not looked at: it stands where the host put it.
 */
export const PLACE_CHECK_SLOW_MS = 2000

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

  const link = createLink(config.events)
  if (typeof g.addEventListener === 'function') guardDrops(g)

  const listeners = new Map<string, Set<PreloadListener>>()
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let nextId = 1

  let onShown = (_shown: boolean) => {}
  let onFollowed = (_followed: boolean) => {}
  const dispatch = (text: string) => {
    const frame = JSON.parse(text) as HostFrame
    if (frame.k === 'shown') return onShown(frame.v)
    if (frame.k === 'followed') return onFollowed(frame.v)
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
    // A page sees no event when its window moves, only its screen position. It reports a change it
    // sees, and the host asks the browser for the bounds only then, instead of asking every window
    // all the time. Each look wakes the page, so it looks by the clock only as PLACE_CHECK_* say.
    let [x, y, width, height, visibility] = [NaN, NaN, NaN, NaN, '']
    const reportPlace = () => {
      const v = g.document?.visibilityState
      if (g.screenX === x && g.screenY === y && g.outerWidth === width && g.outerHeight === height && v === visibility) return
      ;[x, y, width, height, visibility] = [g.screenX, g.screenY, g.outerWidth, g.outerHeight, v]
      try {
        post({ k: 'place' })
      } catch {
        /* not connected */
      }
    }
    // Shown and followed until the host says otherwise, so a window whose word is lost is still looked at.
    let shown = true
    let followed = true
    let focused = !!g.document?.hasFocus?.()
    // Where the pointer is, as far as the page saw it go; over the page until it is seen leaving.
    let pointerOut = false
    let placeTimer: unknown
    let placeEvery = 0
    const checkPlace = () => {
      const every = !shown ? 0 : focused && pointerOut ? PLACE_CHECK_MS : followed ? PLACE_CHECK_SLOW_MS : 0
      if (every === placeEvery) return
      placeEvery = every
      g.clearInterval(placeTimer)
      placeTimer = every > 0 ? g.setInterval(reportPlace, every) : undefined
    }
    checkPlace()
    onShown = (v) => {
      shown = v
      checkPlace()
    }
    onFollowed = (v) => {
      followed = v
      checkPlace()
    }
    g.addEventListener('focus', () => {
      focused = true
      reportPlace()
      checkPlace()
    })
    g.addEventListener('blur', () => {
      focused = false
      checkPlace()
    })
    g.addEventListener('mouseout', (event: { relatedTarget: unknown }) => {
      if (event.relatedTarget) return
      pointerOut = true
      checkPlace()
    })
    const pointerIn = () => {
      if (!pointerOut) return
      pointerOut = false
      // Back from a drag, perhaps: where the window stands now.
      reportPlace()
      checkPlace()
    }
    g.addEventListener('mouseover', pointerIn)
    g.addEventListener('mousemove', pointerIn)
    g.addEventListener('resize', reportPlace)
    g.document?.addEventListener?.('visibilitychange', reportPlace)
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
      link.expose(String(name), value)
    },
    exposeGetterInMainWorld(name, read) {
      link.getter(String(name), read)
    },
    versions: { ...config.versions },
    platform: config.platform,
  }
}

/** A file or link dropped where the page takes no drop must not navigate the window. */
function guardDrops(g: any): void {
  // The page still hears the drop; only the browser's own handling (opening what was dropped) ends.
  for (const type of ['dragover', 'drop']) g.addEventListener(type, (event: { preventDefault(): void }) => event.preventDefault())
}

/** The isolated side of the link to the page's world: what the preload exposes, and calls into it. */
function createLink(prefix: string) {
  const g = globalThis as any
  const { toIsolated, toMain } = linkEvents(prefix)
  const functions = new Map<number, Function>()
  const exposed: ToMain[] = []
  const proxies = new Map<number, Function>()
  let nextFunction = 1
  let nextPromise = 1

  const post = (message: ToMain) => {
    if (typeof g.dispatchEvent !== 'function') return
    g.dispatchEvent(new g.CustomEvent(toMain, { detail: JSON.stringify(message) }))
  }
  const register = (fn: Function): number => {
    const id = nextFunction++
    functions.set(id, fn)
    return id
  }
  const describe = (value: unknown, depth = 0): Exposed => {
    if (typeof value === 'function') return { f: register(value) }
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value) && hasFunction(value, depth)) {
      const o: Record<string, Exposed> = {}
      for (const [k, v] of Object.entries(value)) o[k] = describe(v, depth + 1)
      return { o }
    }
    return { v: encodeValue(value) }
  }
  // A page listener becomes one function here per id, so removing it finds the same one again.
  const proxyOf = (id: number): Function => {
    let proxy = proxies.get(id)
    if (!proxy) {
      proxy = (...args: unknown[]) => post({ k: 'callback', c: id, a: encodeValue(args) })
      proxies.set(id, proxy)
    }
    return proxy
  }
  const argsOf = (text: string): unknown[] => {
    const args = decodeValue(text)
    if (!Array.isArray(args)) throw new Error('the call could not be read')
    return args.map((a) => {
      if (a !== null && typeof a === 'object' && typeof (a as Record<string, unknown>)[CALLBACK_TAG] === 'number' && Object.keys(a).length === 1) {
        return proxyOf((a as Record<string, number>)[CALLBACK_TAG]!)
      }
      return a
    })
  }
  const onCall = (f: number, a: string) => {
    const fn = functions.get(f)
    if (!fn) return post({ k: 'result', ok: false, m: 'no such function' })
    let result: unknown
    try {
      result = fn(...argsOf(a))
    } catch (error) {
      return post({ k: 'result', ok: false, m: error instanceof Error ? error.message : String(error) })
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      const p = nextPromise++
      post({ k: 'pending', p })
      ;(result as PromiseLike<unknown>).then(
        (v) => {
          let text: string
          try {
            text = encodeValue(v)
          } catch (error) {
            return post({ k: 'settle', p, ok: false, m: (error as Error).message })
          }
          post({ k: 'settle', p, ok: true, v: text })
        },
        (error: unknown) => post({ k: 'settle', p, ok: false, m: error instanceof Error ? error.message : String(error) }),
      )
      return
    }
    if (typeof result === 'function') {
      // A disposer runs once; its id is forgotten when it has.
      const once = result as (...args: unknown[]) => unknown
      const id = register((...args: unknown[]) => {
        functions.delete(id)
        return once(...args)
      })
      return post({ k: 'result', ok: true, f: id })
    }
    try {
      post({ k: 'result', ok: true, v: encodeValue(result) })
    } catch (error) {
      post({ k: 'result', ok: false, m: (error as Error).message })
    }
  }
  if (typeof g.addEventListener === 'function') {
    g.addEventListener(
      toIsolated,
      (event: { detail: unknown }) => {
        let message: ToIsolated
        try {
          message = JSON.parse(String(event.detail)) as ToIsolated
        } catch {
          return
        }
        if (message.k === 'hello') for (const m of exposed) post(m)
        else if (message.k === 'call' && typeof message.f === 'number' && typeof message.a === 'string') onCall(message.f, message.a)
      },
      true,
    )
  }
  const announce = (message: ToMain) => {
    exposed.push(message)
    post(message)
  }
  return {
    expose: (name: string, value: unknown) => announce({ k: 'expose', name, d: describe(value) }),
    getter: (name: string, read: () => unknown) => announce({ k: 'getter', name, f: register(read) }),
  }
}

function hasFunction(value: object, depth: number): boolean {
  if (depth > 4) return false
  return Object.values(value).some((v) => typeof v === 'function' || (v !== null && typeof v === 'object' && !ArrayBuffer.isView(v) && hasFunction(v, depth + 1)))
}
