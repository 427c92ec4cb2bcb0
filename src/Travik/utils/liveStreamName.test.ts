/*
 * Covers how a live gets its stream name, how that name and its signed push URL are stored, and
 * how a push URL is labelled. The clock is set to a known second, a signing host is installed and
 * the module is imported afresh for each test, so names and URLs can be compared exactly. Stored
 * credentials are read back from `localStorage` rather than through the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV, TEST_PUSH_SECRET, installSigningHost } from './testing/pushUrlEnv.ts'

type Names = typeof import('./liveStreamName.ts')
let n: Names
const S = 1_769_850_307
const stored = () => JSON.parse(localStorage.getItem('Travik-rtmpPushSettings') ?? 'null')

beforeEach(async () => {
  localStorage.clear()
  // The module cache is cleared and the variables are stubbed before the import below, so anything
  // the module reads while loading comes from this setup.
  vi.resetModules()
  for (const [k, v] of Object.entries({ ...DEV_BUILD_ENV, VITE_DEV_LEGACY_PLAY_DOMAIN: 'old-play.quendo.test' })) vi.stubEnv(k, v)
  // Only `Date` is faked; real timers go on running, so awaited work that depends on them cannot
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Half a second past S: the names must still end in S, which shows that the second is cut off
  // and not rounded up.
  vi.setSystemTime(S * 1000 + 500)
  installSigningHost()
  n = await import('./liveStreamName.ts')
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
  installHostChannel(undefined)
})

describe('stream names', () => {
  // A name is unique only per account and second, so two calls within the same second give equal
  // text.
  it('are the account id and the whole Unix second, the same text twice within one second', () => {
    expect(n.generateLiveStreamName(' 100002 ')).toBe(`100002_${S}`)
    expect(n.generateLiveStreamName()).toBe(`100001_${S}`)
    expect(n.generateLiveGroupName()).toBe(n.generateLiveStreamName())
  })

  // The preview name comes first, then the OBS id if OBS is in use, then a generated name. Each
  // candidate loses its query and outer spaces, and one left empty falls through: " ?pushTime=AB"
  // leaves nothing, so account 100003 gets a new name.
  it.each([
    ['an OBS stream key as the preview name', { previewStreamName: ' 100001_5?pushSecret=x&pushTime=AB ' }, '100001_5'],
    ['the preview name over the OBS stream', { previewStreamName: '100001_5', useObsStream: true, obsStreamId: '100001_6' }, '100001_5'],
    ['an OBS key while OBS is used', { useObsStream: true, obsStreamId: '100001_6?pushTime=AB' }, '100001_6'],
    ['a blank OBS id while OBS is used', { useObsStream: true, obsStreamId: '  ' }, `100001_${S}`],
    ['an OBS id while OBS is not used', { useObsStream: false, obsStreamId: '100001_6' }, `100001_${S}`],
    ['a preview name of only a query', { previewStreamName: ' ?pushTime=AB', quendoId: '100003' }, `100003_${S}`],
  ])('choose for Go LIVE: %s', (_name, options, expected) => {
    expect(n.resolveGoLiveStreamName(options)).toBe(expected)
  })

  // The underscore belongs to the required prefix: "1000011_5" begins with 100001 but not with
  // "100001_", so it is rejected.
  it.each([
    ['100001_5', undefined, null],
    [' 100001_5 ', '100001', null],
    ['1000011_5', '100001', 'Stream name "1000011_5" must start with "100001_". Refresh OBS Link/Key for this account.'],
    ['100002_5', undefined, 'Stream name "100002_5" must start with "100001_". Refresh OBS Link/Key for this account.'],
  ])('check %j against the account', (name, id, error) => {
    const check = () => n.assertStreamNameMatchesQuendoId(name, id)
    if (error === null) expect(check).not.toThrow()
    else expect(check).toThrow(error)
  })
})

describe('push credentials', () => {
  it('store the trimmed name with a URL the host signed, keeping the other fields', async () => {
    localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', streamId: '', rtmpUrl: '', frameRate: 25 }))
    await n.applyStreamNameToRtmpSettings(' 100001_42 ')
    // `pushTime` is the current second plus 10800, in upper-case hexadecimal: 1769850307 + 10800 =
    // 1769861107, written 697DEFF3.
    expect(stored()).toMatchObject({ pushEnv: 'dev', streamId: '100001_42', frameRate: 25, rtmpUrl: `rtmp://push.quendo.test/live/100001_42?pushSecret=${TEST_PUSH_SECRET}&pushTime=${(S + 10800).toString(16).toUpperCase()}` })
  })

  it('store nothing when the name is blank or the host refuses it', async () => {
    await expect(n.applyStreamNameToRtmpSettings('  ')).rejects.toThrow('Stream name is required')
    // This name is not blank, so it gets as far as the host, whose refusal must also leave the
    // storage untouched.
    await expect(n.applyStreamNameToRtmpSettings('100002_1')).rejects.toThrow('does not belong to the signed-in account')
    expect(localStorage.getItem('Travik-rtmpPushSettings')).toBeNull()
  })

  it('rotate to a fresh name and signature that the ended live never used', async () => {
    const first = await n.prepareStreamNameForGoLive()
    const firstUrl = stored().rtmpUrl
    // The clock has to move to another second, since a rotation within the same one would produce
    // the same name again.
    vi.setSystemTime((S + 7) * 1000)
    const next = await n.rotateRtmpCredentials()
    expect([first, next]).toEqual([`100001_${S}`, `100001_${S + 7}`])
    expect(stored()).toMatchObject({ streamId: next, rtmpUrl: expect.stringContaining(`/live/${next}?pushSecret=`) })
    expect(stored().rtmpUrl).not.toBe(firstUrl)
  })

  it('forget the ended live’s key when no new one can be signed, keeping the other fields', async () => {
    await n.prepareStreamNameForGoLive()
    // With the host gone nothing can be signed. The rotation must fail and still blank the old
    // name and URL, so that the ended live's key cannot be used for the next one.
    installHostChannel(undefined)
    await expect(n.rotateRtmpCredentials()).rejects.toThrow('IPC_UNAVAILABLE')
    expect(stored()).toMatchObject({ streamId: '', rtmpUrl: '', bitrateKbps: expect.any(Number) })
  })
})

describe('push target labels', () => {
  // `env` repeats the argument, or is "dev" when that is empty or absent, while `label` also
  // depends on the host. The third host matches the play domain stubbed in the setup despite its
  // port and the upper-case scheme, and the port stays in the reported host. Hosts that match
  // nothing are "unknown" even when "dev" is passed.
  it.each([
    ['rtmp://push.quendo.test/live/s', 'prod', { env: 'prod', host: 'push.quendo.test', label: 'dev' }],
    ['rtmp://push.quendo.test/live/s', 'uat', { env: 'uat', host: 'push.quendo.test', label: 'uat' }],
    ['RTMP://old-play.quendo.test:1935/live/s', '', { env: 'dev', host: 'old-play.quendo.test:1935', label: 'dev' }],
    ['rtmp://12345.push.cdn-vendor.test/live/s', 'dev', { env: 'dev', host: '12345.push.cdn-vendor.test', label: 'unknown' }],
    ['rtmp://other.test/live/s', 'dev', { env: 'dev', host: 'other.test', label: 'unknown' }],
    ['', undefined, { env: 'dev', host: '', label: 'unknown' }],
  ] as const)('%s for %j', (url, env, label) => {
    expect(n.describeRtmpPushTarget(url, env)).toEqual(label)
    expect(n.extractRtmpPushHost(url)).toBe(label.host)
  })
})
