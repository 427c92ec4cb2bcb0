/*
 * Checks the order in which the runner starts and stops services, using fake ones that open no
 * ports. The fakes of a test write into one shared `events` array, and the tests compare that
 * array with the expected sequence, including the case where a start fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServices, whenStarted } from './index.ts'
import type { ServiceDefinition } from './types.ts'

const settings = { pushSigningKey: 'p'.repeat(32), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A fake told to fail throws before it records anything, so it leaves neither a start nor a stop
 * in `events`.
 */
function fakeService(name: string, events: string[], failStart = false): ServiceDefinition {
  return {
    name,
    async start(ctx) {
      if (failStart) throw new Error(`${name} cannot start`)
      // Records what the runner passed on: with `ports: { b: 1234 }`, `b` logs `port=1234` and `a`
      // logs `port=default`.
      events.push(`start ${name} tests=${ctx.forTests} port=${ctx.ports[name] ?? 'default'}`)
      return { name, urls: { http: `http://127.0.0.1/${name}` }, stop: async () => void events.push(`stop ${name}`) }
    },
  }
}

describe('services runner', () => {
  it('starts in order, passes port overrides and stops in reverse order', async () => {
    dir = mkdtempSync(join(tmpdir(), 'svc-'))
    const events: string[] = []
    const running = await startServices({ dataDir: dir, settings, registry: [fakeService('a', events), fakeService('b', events)], ports: { b: 1234 }, forTests: true, log: () => {} })
    expect(running.url('b', 'http')).toBe('http://127.0.0.1/b')
    // The service exists but has no such address, and the error has to name the purpose asked for.
    expect(() => running.url('b', 'rtmp')).toThrow(/no rtmp/)
    await running.stop()
    expect(events).toEqual(['start a tests=true port=default', 'start b tests=true port=1234', 'stop b', 'stop a'])
  })

  it('says once that the named services are up, before the later ones start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'svc-'))
    const events: string[] = []
    // `b` lies between the two named services, so the callback must wait for `c` rather than fire
    // after two starts, and must come before `d`.
    const onStarted = whenStarted(['a', 'c'], () => events.push('a and c are up'))
    const registry = ['a', 'b', 'c', 'd'].map((name) => fakeService(name, events))
    const running = await startServices({ dataDir: dir, settings, registry, log: () => {}, onStarted })
    expect(events.filter((e) => !e.startsWith('stop'))).toEqual(['start a tests=false port=default', 'start b tests=false port=default', 'start c tests=false port=default', 'a and c are up', 'start d tests=false port=default'])
    await running.stop()
  })

  it('stops what already started when a later service fails', async () => {
    dir = mkdtempSync(join(tmpdir(), 'svc-'))
    const events: string[] = []
    await expect(startServices({ dataDir: dir, settings, registry: [fakeService('a', events), fakeService('b', events, true)], log: () => {} })).rejects.toThrow(/b cannot start/)
    // `a` is already stopped when the caller sees the rejection, since no running services are
    // returned that could be stopped later.
    expect(events).toEqual(['start a tests=false port=default', 'stop a'])
  })
})
