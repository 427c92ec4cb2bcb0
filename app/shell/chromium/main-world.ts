// Runs in the page's own world of a window's top frame, before the page's scripts. It holds no
// binding and no token: it only turns what the preload exposes (in the isolated world) into values
// and functions on the page's global object, and hands every call across as a string. Everything
// it uses is captured here, before a page script could replace it.
import { decodeValue, encodeValue } from './codec.ts'
import { CALLBACK_TAG, linkEvents, type Exposed, type ToIsolated, type ToMain } from './world-link.ts'

export interface MainWorldConfig {
  /** Prefix of the two DOM events of this window's link. */
  events: string
}

/**
 * The order inside matters: globals are captured first, then the state and helpers are built, then
 * the listener goes on, and the greeting is sent last.
 */
export function installMainWorld(config: MainWorldConfig): void {
  const g = globalThis as any
  const stringify: (v: unknown) => string = JSON.stringify
  const parse: (t: string) => unknown = JSON.parse
  // Captured methods run through this. Writing callbacks.get(id) instead would look the method up
  // on a prototype that page scripts can change later.
  const apply = Reflect.apply
  const defineProperty = Object.defineProperty
  const freeze = Object.freeze
  const entries = Object.entries
  const isArray = Array.isArray
  const isView = ArrayBuffer.isView
  const PromiseCtor = Promise
  const MapCtor = Map
  const WeakMapCtor = WeakMap
  const mapGet = Map.prototype.get
  const mapSet = Map.prototype.set
  const mapDelete = Map.prototype.delete
  const weakGet = WeakMap.prototype.get
  const weakSet = WeakMap.prototype.set
  const EventCtor: typeof CustomEvent = g.CustomEvent
  const dispatch: (this: EventTarget, e: Event) => boolean = g.EventTarget.prototype.dispatchEvent
  const listen: EventTarget['addEventListener'] = g.EventTarget.prototype.addEventListener
  const detailOf = Object.getOwnPropertyDescriptor(g.CustomEvent.prototype, 'detail')!.get!
  const target: EventTarget = g
  const { toIsolated, toMain } = linkEvents(config.events)

  // Functions are held here by id so that a later callback message can still find them; the weak
  // map beside it answers the reverse question, which id a function already has.
  const callbacks = new MapCtor<number, Function>()
  const callbackIds = new WeakMapCtor<Function, number>()
  const pending = new MapCtor<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let nextCallback = 1
  // One slot is enough for replies because dispatchEvent runs its listeners synchronously: a reply
  // sent while the call event is being handled is stored here before post returns.
  let answer: ToMain | undefined

  const post = (message: ToIsolated) => {
    apply(dispatch, target, [new EventCtor(toIsolated, { detail: stringify(message) })])
  }

  // A function keeps one id however often it is passed: the first function gets 1, a second one 2,
  // and the first again still 1.
  const callbackId = (fn: Function): number => {
    let id = apply(weakGet, callbackIds, [fn]) as number | undefined
    if (id === undefined) {
      id = nextCallback++
      apply(weakSet, callbackIds, [fn, id])
      apply(mapSet, callbacks, [id, fn])
    }
    return id
  }

  const errorOf = (message: string): Error => new Error(message)

  const call = (f: number, args: unknown[]): unknown => {
    const wire: unknown[] = []
    for (let i = 0; i < args.length; i++) {
      const a = args[i]
      // Only functions passed directly as arguments become callback tags; one nested inside an
      // object or array goes to encodeValue as it is.
      wire[i] = typeof a === 'function' ? { [CALLBACK_TAG]: callbackId(a) } : a
    }
    // Cleared before sending, so an empty slot afterwards means that nobody answered, not that an
    // old reply was left behind.
    answer = undefined
    post({ k: 'call', f, a: encodeValue(wire, stringify) })
    const reply = answer as ToMain | undefined
    answer = undefined
    if (!reply) throw errorOf('this page is not connected to the host')
    if (reply.k === 'pending') {
      // The executor runs at once, so the entry is stored before the caller gets its promise; the
      // settle message with the same number finishes it.
      return new PromiseCtor((resolve, reject) => void apply(mapSet, pending, [reply.p, { resolve, reject }]))
    }
    if (reply.k !== 'result') throw errorOf('unexpected answer')
    if (!reply.ok) throw errorOf(reply.m)
    if ('f' in reply) {
      const f = reply.f
      let used = false
      // A function handed back as a result works once: the first call goes to the host, and later
      // ones return undefined without sending anything.
      return function (...more: unknown[]) {
        if (used) return undefined
        used = true
        return call(f, more)
      }
    }
    return decodeValue(reply.v, parse)
  }

  // Builds the exposed value by shape: data is decoded and frozen deeply, a function becomes a
  // wrapper around call, and a record is rebuilt member by member, then frozen.
  const materialise = (d: Exposed): unknown => {
    if ('v' in d) {
      return deepFreeze(decodeValue(d.v, parse))
    }
    if ('f' in d) {
      const f = d.f
      return function (...args: unknown[]) {
        return call(f, args)
      }
    }
    const out: Record<string, unknown> = {}
    for (const [k, v] of entries(d.o)) out[k] = materialise(v)
    return freeze(out)
  }

  const deepFreeze = (v: unknown): unknown => {
    // Bytes cannot be frozen; records and lists can.
    if (v !== null && typeof v === 'object' && (isArray(v) || !(isView(v) || v instanceof ArrayBuffer))) {
      for (const [, inner] of entries(v)) deepFreeze(inner)
      freeze(v)
    }
    return v
  }

  // The first message for a name wins. A repeat must stop here, since redefining a
  // non-configurable property with a new value or getter would throw.
  const defined = new MapCtor<string, true>()
  const onMessage = (event: Event) => {
    let message: ToMain
    try {
      message = parse(apply(detailOf, event, []) as string) as ToMain
    } catch {
      // An event without a readable detail, or with text that does not parse, is dropped.
      return
    }
    switch (message.k) {
      case 'expose':
      case 'getter': {
        if (apply(mapGet, defined, [message.name])) return
        apply(mapSet, defined, [message.name, true])
        if (message.k === 'expose') {
          defineProperty(g, message.name, { value: materialise(message.d), enumerable: true, configurable: false, writable: false })
        } else {
          const f = message.f
          // Nothing is cached: each read of the property makes a fresh call with no arguments.
          defineProperty(g, message.name, { get: () => call(f, []), enumerable: true, configurable: false })
        }
        return
      }
      case 'result':
      case 'pending':
        answer = message
        return
      case 'settle': {
        const p = apply(mapGet, pending, [message.p]) as { resolve(v: unknown): void; reject(e: Error): void } | undefined
        if (!p) return
        // Removed before settling, so a second settle with the same number finds nothing and is
        // ignored.
        apply(mapDelete, pending, [message.p])
        if (message.ok) p.resolve(decodeValue(message.v, parse))
        else p.reject(errorOf(message.m))
        return
      }
      case 'callback': {
        const fn = apply(mapGet, callbacks, [message.c]) as Function | undefined
        if (!fn) return
        const args = decodeValue(message.a, parse) as unknown[]
        // The function runs with no this value, and what it returns is not sent back.
        apply(fn, undefined, args)
        return
      }
    }
  }
  // Must come before the greeting, because anything sent back while that event is being dispatched
  // would otherwise find no listener.
  apply(listen, target, [toMain, onMessage, true])
  // The isolated world may have run first: ask it for what it exposed.
  post({ k: 'hello' })
}
