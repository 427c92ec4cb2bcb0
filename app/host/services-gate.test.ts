/*
 * Tests the promises that hold the pages back until the local services listen and the page bundle
 * is ready. A bare event emitter stands for the services' process: the test starts the gate, emits
 * messages or a disconnect, and reads the outcome as text.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { pagesMayLoad, SERVICES_GATE_ENV, servicesListening } from './services-gate.ts'

const GATED = { [SERVICES_GATE_ENV]: 'child' }

function servicesChild() {
  // Counts `unref` calls, so a test can tell that the channel was released exactly once.
  return Object.assign(new EventEmitter(), { channel: { unrefs: 0, unref() { this.unrefs++ } } })
}

/**
 * Turns both outcomes into a string, which also handles a rejection at once, so none is left
 * unhandled while the test goes on.
 */
const settled = (p: Promise<void>) => p.then(() => 'listening', (e: Error) => `refused: ${e.message}`)

describe('waiting for the local services', () => {
  it('waits for the services to say they listen, ignoring other messages, then lets the channel go', async () => {
    const proc = servicesChild()
    let state = 'waiting'
    const gate = settled(servicesListening(GATED, proc)).then((s) => (state = s))
    proc.emit('message', { type: 'something else' })
    // The right word as a bare string is still ignored; the gate wants an object with that `type`.
    proc.emit('message', 'services-listening')
    await Promise.resolve()
    expect(state).toBe('waiting')
    proc.emit('message', { type: 'services-listening' })
    await gate
    expect(state).toBe('listening')
    expect(proc.channel.unrefs).toBe(1)
    // Counts cannot be negative, so a sum of 0 means both listeners are gone and a later
    // disconnect changes nothing.
    expect(proc.listenerCount('message') + proc.listenerCount('disconnect')).toBe(0)
  })

  it.each([
    ['the services failed', (p: EventEmitter) => p.emit('message', { type: 'services-failed', reason: 'port 18080 is taken' }), 'refused: the local services did not start: port 18080 is taken'],
    ['their process ended', (p: EventEmitter) => p.emit('disconnect'), 'refused: the local services ended before they were up'],
  ])('refuses when %s', async (_what, happen, expected) => {
    const proc = servicesChild()
    // The gate must be listening before the event is emitted, because an emitter does not replay
    // what it sent earlier.
    const gate = settled(servicesListening(GATED, proc))
    happen(proc)
    expect(await gate).toBe(expected)
  })

  it('does not wait when nobody starts services with the host, and refuses a gate without a channel', async () => {
    expect(await settled(servicesListening({}, servicesChild()))).toBe('listening')
    // Passing undefined falls back to the child named by `servicesStartedIn`, which this file
    // never calls, so there is still no process.
    expect(await settled(servicesListening(GATED, undefined))).toMatch(/^refused: .*no channel/)
    expect(await settled(servicesListening(GATED, Object.assign(new EventEmitter(), { channel: null })))).toMatch(/^refused: .*no channel/)
  })
})

describe('when the pages may load', () => {
  it('waits for the services and for the look at the page bundle, whichever ends last', async () => {
    for (const order of [['services', 'bundle'], ['bundle', 'services']]) {
      const proc = servicesChild()
      // Replaced by the promise's own `resolve`, which happens synchronously while the gate is
      // created, before the steps run.
      let built = () => {}
      let state = 'waiting'
      const gate = settled(pagesMayLoad(GATED, proc, new Promise<void>((r) => (built = r)))).then((s) => (state = s))
      for (const step of order) {
        // On the second pass this shows that the first step alone did not open the gate.
        expect(state).toBe('waiting')
        if (step === 'services') proc.emit('message', { type: 'services-listening' })
        else built()
        // Lets all pending promise callbacks run, so a gate that opened too early would already
        // show in `state`.
        await new Promise((r) => setImmediate(r))
      }
      await gate
      expect(state).toBe('listening')
    }
  })

  it('refuses when the page bundle did not build, and needs no look when none was started', async () => {
    // With an empty environment the services side resolves at once, so the refusal can only come
    // from the build.
    const failed = pagesMayLoad({}, undefined, Promise.reject(new Error('npx vite build failed (exit 1)')))
    expect(await settled(failed)).toBe('refused: the page bundle did not build: npx vite build failed (exit 1)')
    expect(await settled(pagesMayLoad({}, undefined, undefined))).toBe('listening')
  })
})
