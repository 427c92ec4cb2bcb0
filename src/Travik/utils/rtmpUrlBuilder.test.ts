/*
 * Checks the URL builder against a fake signing host and a clock fixed at second S. The builder is
 * imported afresh before each test, once the environment is stubbed, and the tests reach it
 * through the shared variable b. They follow a push URL from signing to parsing, expiry, the OBS
 * split and the guard. Two readings of the expiry are kept apart: a lenient one that takes the
 * field name in any case, and a strict one that accepts a signature only in the CDN's exact form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV, TEST_PUSH_SECRET, installSigningHost } from './testing/pushUrlEnv.ts'

/**
 * Only a type, so this line does not load the module before the environment is stubbed.
 */
type Builder = typeof import('./rtmpUrlBuilder.ts')
let b: Builder

const S = 1_769_850_307 // a real second; its expiry S + 10800 is 697DEFF3 in hex

beforeEach(async () => {
  // The reset comes before the import below; otherwise a cached builder would keep the
  // configuration and state of an earlier test.
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  // Only Date is faked. Real timers go on running, so awaited work cannot hang on a clock that
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The clock stands at the last millisecond of second S: rounding down gives S, while rounding to
  // the nearest would give S + 1.
  vi.setSystemTime(S * 1000 + 999)
  installSigningHost()
  b = await import('./rtmpUrlBuilder.ts')
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
  // Takes the fake bridge away again, so a test cannot lean on the host of the one before it.
  installHostChannel(undefined)
})

describe('signed push URLs', () => {
  it('compose domain, app, trimmed stream and the host’s signature in the CDN’s order', async () => {
    const url = await b.generateRtmpPushUrl('  100001_1769850307 ', 'dev')
    // The spaces around the name are gone, and pushSecret comes before pushTime. The time is the
    // expiry, S plus 10800 seconds, in upper-case hex.
    expect(url).toBe(`rtmp://push.quendo.test/live/100001_1769850307?pushSecret=${TEST_PUSH_SECRET}&pushTime=${(S + 10800).toString(16).toUpperCase()}`)
    expect(b.extractRtmpPushTimeUnix(url)).toBe(S + 10800)
  })

  it.each([[''], ['   ']])('refuse the stream name %j with "Stream name is required" before asking the host', async (name) => {
    const host = installSigningHost()
    await expect(b.generateRtmpPushUrl(name, 'dev')).rejects.toThrow('Stream name is required')
    // The empty list shows that the name is checked before the signature is requested.
    expect(host.invoked).toEqual([])
  })

  it.each([
    ['another account’s stream', 'NOT_OWN_STREAM', '100002_1', 'Stream name "100002_1" does not belong to the signed-in account'],
    ['no host channel', 'IPC_UNAVAILABLE', '100001_1', 'Push URL could not be signed (IPC_UNAVAILABLE)'],
  ])('fail with a clear text for %s', async (_name, code, stream, text) => {
    // The setup has already installed a signing host, so this case must remove it first.
    if (code === 'IPC_UNAVAILABLE') installHostChannel(undefined)
    // Turns the rejection into a value, so that the class and the fields can be checked on the
    // same error.
    const failure = await b.generateRtmpPushUrl(stream, 'dev').catch((e: unknown) => e)
    // The class is taken from b because each reset yields a new module with a new class; one
    // imported elsewhere would not match.
    expect(failure).toBeInstanceOf(b.PushUrlSignError)
    expect(failure).toMatchObject({ code, message: text })
  })
})

describe('play URLs', () => {
  it('are unsigned, on the play domain, with no query', () => {
    // The RTMP form has no suffix; the two HTTP forms below differ only in .flv and .m3u8.
    expect(b.generateRtmpPlayUrl(' 100001_1 ', 'dev')).toBe('rtmp://play.quendo.test/live/100001_1')
    expect(b.generateHttpFlvPlayUrl('100001_1', 'uat')).toBe('https://play.quendo.test/live/100001_1.flv')
    expect(b.generateHlsPlayUrl('100001_1', 'prod')).toBe('https://live.quendo.example/live/100001_1.m3u8')
  })

  // The app is the first path segment and all the rest is the stream, so "/live/a/b" gives the
  // stream "a/b".
  it.each([
    ['a signed push URL', 'rtmp://push.quendo.test/live/100001_1?pushSecret=abc&pushTime=AB', 'rtmp://play.quendo.test/live/100001_1'],
    ['the bare stream name', ' 100001_1 ', 'rtmp://play.quendo.test/live/100001_1'],
    ['a stream with "/"', 'rtmp://h/live/a/b', 'rtmp://play.quendo.test/live/a/b'],
  ])('normalise %s to the clean play URL', (_n, input, out) => {
    expect(b.normalizeRtmpPlayUrl(input, 'dev')).toBe(out)
  })

  it.each([['rtmp://host/live'], ['  '], ['']])('refuse %j with "Stream name is required"', (input) => {
    expect(() => b.normalizeRtmpPlayUrl(input, 'dev')).toThrow('Stream name is required')
    // The HLS builder does not parse URLs and would take an rtmp address as a stream name, so that
    // row passes an empty name instead.
    expect(() => b.generateHlsPlayUrl(input.startsWith('rtmp') ? '' : input, 'dev')).toThrow('Stream name is required')
  })
})

describe('parsing', () => {
  // The app ends at a slash or a question mark, so "live?x=1" still gives "live". An empty host or
  // a scheme other than rtmp empties all three parts.
  it.each([
    ['rtmp://host/live?x=1', 'host', 'live', ''],
    ['rtmp://host/live/s', 'host', 'live', 's'],
    ['RTMP://Host:1935/live/a/b?pushTime=1', 'Host:1935', 'live', 'a/b'],
    ['rtmp://host', 'host', '', ''],
    ['rtmp://host/live', 'host', 'live', ''],
    ['rtmp://host/live/ ', 'host', 'live', ''],
    ['rtmp:///live/s', '', '', ''],
    ['https://host/live/s', '', '', ''],
  ])('%s: host %j, app %j, stream %j', (url, host, app, stream) => {
    expect(b.extractRtmpHost(url)).toBe(host)
    expect(b.extractRtmpAppName(url)).toBe(app)
    expect(b.extractRtmpStreamName(url)).toBe(stream)
  })

  // The lenient reading takes the hex digits up to the first other character: "12zz" is read as 12
  // hex, which is 18, and AB is 171. Zero counts as no expiry, and "xpushTime" fails because the
  // name must follow "?" or "&".
  it.each([
    ['?pushTime=AB', 171],
    ['?pushtime=ab', 171],
    ['?a=1&PUSHTIME=ab', 171],
    ['?pushTime=12zz', 18],
    ['?pushTime=0', null],
    ['?pushTime=', null],
    ['?pushTime=zz', null],
    ['?xpushTime=AB', null],
    ['', null],
  ])('reads the expiry of %j as %j', (query, value) => {
    expect(b.extractRtmpPushTimeUnix(`rtmp://h/live/s${query}`)).toBe(value)
  })
})

describe('expiry test', () => {
  const signed = (time: string) => `rtmp://h/live/s?pushSecret=${TEST_PUSH_SECRET}&pushTime=${time}`
  const expiry = (S + 10800).toString(16).toUpperCase()

  // The expiry second itself counts as expired: S + 10799 is still valid, S + 10800 is not. The
  // malformed rows are tested at S, well before the expiry, so only their form can make them
  // expired. A pushTime given twice fails even with equal values.
  it.each([
    ['valid at the signing second', signed(expiry), S, false],
    ['valid one second before the expiry', signed(expiry), S + 10799, false],
    ['expired at the expiry second', signed(expiry), S + 10800, true],
    ['unsigned', 'rtmp://h/live/s', S, true],
    ['without pushSecret', `rtmp://h/live/s?pushTime=${expiry}`, S, true],
    // Readable by the Part's rule, but the CDN reads only the exact field names and upper-case hex.
    ['a lower-case field name', `rtmp://h/live/s?pushSecret=${TEST_PUSH_SECRET}&pushtime=${expiry}`, S, true],
    ['lower-case hex digits', signed(expiry.toLowerCase()), S, true],
    ['an upper-case secret', `rtmp://h/live/s?pushSecret=${TEST_PUSH_SECRET.toUpperCase()}&pushTime=${expiry}`, S, true],
    ['a repeated pushTime', `${signed(expiry)}&pushTime=${expiry}`, S, true],
  ])('%s → expired %s', (_n, url, now, expired) => {
    expect(b.isRtmpPushUrlExpired(url, now)).toBe(expired)
  })

  it('reads the clock when no second is given', () => {
    // The default second comes from the faked clock, which gives S, 10800 seconds before the
    // expiry.
    expect(b.isRtmpPushUrlExpired(signed(expiry))).toBe(false)
  })
})

describe('OBS split', () => {
  // The split falls at the first slash after the app, and the key keeps its query, since the
  // signature has to travel with it. A rebuilt server field gets a lower-case scheme and a closing
  // slash, while text without an app comes back as it was.
  it.each([
    ['', '', ''],
    ['not a url', 'not a url', ''],
    ['rtmp://host', 'rtmp://host', ''],
    ['rtmp://host/live', 'rtmp://host/live/', ''],
    ['RTMP://host/live/100001_1?pushSecret=x&pushTime=AB', 'rtmp://host/live/', '100001_1?pushSecret=x&pushTime=AB'],
    ['rtmp://host/live/a/b', 'rtmp://host/live/', 'a/b'],
  ])('%j → server %j, key %j', (url, serverUrl, streamKey) => {
    expect(b.splitRtmpUrlForObs(url)).toEqual({ serverUrl, streamKey })
  })
})

describe('push URL guard', () => {
  // The host is checked first, so a URL with both parts wrong reports only the host. An https
  // address has no rtmp host and therefore reads as "empty".
  it.each([
    ['rtmp://push.quendo.test/live/s', null],
    ['rtmp://other.test/vod/s', 'RTMP host must be push.quendo.test, got other.test'],
    ['https://push.quendo.test/live/s', 'RTMP host must be push.quendo.test, got empty'],
    ['rtmp://push.quendo.test/vod/s', 'RTMP AppName must be "live", got "vod"'],
    ['rtmp://push.quendo.test', 'RTMP AppName must be "live", got "empty"'],
  ])('%s → %j', (url, error) => {
    // Wrapped in a function so that expect can catch the throw.
    const check = () => b.assertDevRtmpPushUrl(url, 'push.quendo.test')
    if (error === null) expect(check).not.toThrow()
    else expect(check).toThrow(error)
  })

  it('looks up each environment’s domains', () => {
    expect([b.getPushDomainForEnv('dev'), b.getPlayDomainForEnv('prod')]).toEqual(['push.quendo.test', 'live.quendo.example'])
  })
})
