/*
 * Checks what the relay service asks of the signer and what it answers when it cannot get a push
 * URL. A fake signer records its calls and gives a fixed result, so no account or CDN takes part.
 * No page connects either, so these starts get as far as the answer and do not publish.
 */
import { describe, expect, it } from 'vitest'
import { RELAY_CODE, type RelayStartRequest } from '../../../shared/relay-protocol.ts'
import { createRtmpRelayService } from './index.ts'

const request: RelayStartRequest = { streamName: '100001_1', width: 720, height: 1280, frameRate: 30, bitrateKbps: 3000, gopSeconds: 2, videoCodec: 'h264' }
const quiet = { log: () => {}, warn: () => {}, error: () => {} }

/**
 * The signed argument chooses the fake signer's result; calls keeps each stream name with the
 * lifetime asked for, in seconds.
 */
function service(pushDomain: string | null, signed: { ok: boolean; errorCode: string | null } = { ok: true, errorCode: null }) {
  const calls: [string, number][] = []
  const relay = createRtmpRelayService({
    log: quiet,
    pushDomain,
    signOwnStream: async (name, ttl) => {
      calls.push([name, ttl])
      return signed.ok ? { ok: true, pushSecret: 'a'.repeat(32), pushTime: '1', errorCode: null } : { ok: false, pushSecret: null, pushTime: null, errorCode: signed.errorCode }
    },
    ffmpegPath: () => 'ffmpeg',
    notifyStudio: () => {},
  })
  return { relay, calls }
}

describe('relay service', () => {
  it('signs the named stream in the host, for minutes only, at every start', async () => {
    const { relay, calls } = service('127.0.0.1:1935')
    expect(await relay.start(request)).toMatchObject({ ok: true })
    expect(await relay.start(request)).toMatchObject({ ok: true })
    // Two starts give two entries, so the second did not reuse the first URL. The lifetime of 300
    // seconds is five minutes.
    expect(calls).toEqual([['100001_1', 300], ['100001_1', 300]])
    await relay.dispose()
  })

  it.each([
    ['no push host', null, { ok: true, errorCode: null }, 'the push host is not configured'],
    ['a stream of another account', '127.0.0.1:1935', { ok: false, errorCode: 'NOT_OWN_STREAM' }, 'push URL refused (NOT_OWN_STREAM)'],
  ])('refuses a start with %s', async (_name, domain, signed, message) => {
    const { relay } = service(domain, signed)
    // A refusal comes back as an answer and not as a thrown error, with the signer's code in the
    // message when it gave one.
    expect(await relay.start(request)).toEqual({ ok: false, code: RELAY_CODE.REFUSED, message })
    expect(relay.isRunning).toBe(false)
    await relay.dispose()
  })
})
