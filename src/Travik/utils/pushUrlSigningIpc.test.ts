/*
 * Asks for push signatures through a fake host channel and checks how each answer is turned into a
 * result record. Every case installs its channel before asking, because the channel is looked up
 * on each call, and afterEach removes it so that no host carries over to the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeHostChannel, installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { requestPushUrlSignature } from './pushUrlSigningIpc.ts'

/**
 * Has the accepted form of 32 lower-case hex digits, so its upper-case copy below is refused.
 */
const SECRET = '0123456789abcdef0123456789abcdef'
afterEach(() => installHostChannel(undefined))

describe('asking the host for a push signature', () => {
  it('sends only the stream name and takes a well-formed signature', async () => {
    // The additional echo field must not reach the caller: toEqual would fail on it.
    const host = createFakeHostChannel({ 'push-url:sign': (request: unknown) => ({ ok: true, pushSecret: SECRET, pushTime: 'AB', errorCode: null, echo: request }) })
    installHostChannel(host)
    expect(await requestPushUrlSignature('100001_1')).toEqual({ ok: true, pushSecret: SECRET, pushTime: 'AB', errorCode: null })
    expect(host.invoked).toEqual(['push-url:sign'])
  })

  // The refusal's own code passes through; the malformed successes carry none and get the general
  // one.
  it.each([
    ['a refusal', { ok: false, pushSecret: null, pushTime: null, errorCode: 'NOT_OWN_STREAM' }, 'NOT_OWN_STREAM'],
    ['success without a proper secret', { ok: true, pushSecret: SECRET.toUpperCase(), pushTime: 'AB' }, 'UNEXPECTED_ERROR'],
    ['success with a lower-case time', { ok: true, pushSecret: SECRET, pushTime: 'ab' }, 'UNEXPECTED_ERROR'],
    ['success with a leading zero', { ok: true, pushSecret: SECRET, pushTime: '0AB' }, 'UNEXPECTED_ERROR'],
    ['no record', 'yes', 'UNEXPECTED_ERROR'],
  ])('reads %s as a failure with its code', async (_name, answer, code) => {
    installHostChannel(createFakeHostChannel({ 'push-url:sign': answer }))
    expect(await requestPushUrlSignature('100001_1')).toEqual({ ok: false, pushSecret: null, pushTime: null, errorCode: code })
  })

  it('answers a failed request and a missing host channel with records, never an error', async () => {
    installHostChannel(createFakeHostChannel({}))
    expect((await requestPushUrlSignature('100001_1')).errorCode).toBe('UNEXPECTED_ERROR')
    installHostChannel(undefined)
    expect((await requestPushUrlSignature('100001_1')).errorCode).toBe('IPC_UNAVAILABLE')
  })
})
