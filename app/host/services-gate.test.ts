import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { SERVICES_GATE_ENV, servicesListening } from './services-gate.ts'

function starter(env: NodeJS.ProcessEnv = { [SERVICES_GATE_ENV]: 'ipc' }) {
  const proc = Object.assign(new EventEmitter(), { env, send: () => true, channel: { unrefs: 0, unref() { this.unrefs++ } } })
  return proc
}

const settled = (p: Promise<void>) => p.then(() => 'listening', (e: Error) => `refused: ${e.message}`)

describe('waiting for the local services', () => {
  it('waits for the starter to say they listen, ignoring other messages, then lets the channel go', async () => {
    const proc = starter()
    let state = 'waiting'
    const gate = settled(servicesListening(proc)).then((s) => (state = s))
    proc.emit('message', { type: 'something else' })
    proc.emit('message', 'services-listening')
    await Promise.resolve()
    expect(state).toBe('waiting')
    proc.emit('message', { type: 'services-listening' })
    await gate
    expect(state).toBe('listening')
    expect(proc.channel.unrefs).toBe(1)
    expect(proc.listenerCount('message') + proc.listenerCount('disconnect')).toBe(0)
  })

  it.each([
    ['the services failed', (p: EventEmitter) => p.emit('message', { type: 'services-failed', reason: 'port 18080 is taken' }), 'refused: the local services did not start: port 18080 is taken'],
    ['the starter went away', (p: EventEmitter) => p.emit('disconnect'), 'refused: the start script went away before the local services were up'],
  ])('refuses when %s', async (_what, happen, expected) => {
    const proc = starter()
    const gate = settled(servicesListening(proc))
    happen(proc)
    expect(await gate).toBe(expected)
  })

  it('does not wait when nobody starts services with the host, and refuses a gate without a channel', async () => {
    expect(await settled(servicesListening(starter({})))).toBe('listening')
    const orphan = Object.assign(new EventEmitter(), { env: { [SERVICES_GATE_ENV]: 'ipc' } })
    expect(await settled(servicesListening(orphan))).toMatch(/^refused: .*no channel/)
  })
})
