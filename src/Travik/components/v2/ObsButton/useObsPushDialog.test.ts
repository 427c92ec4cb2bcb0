/*
 * Exercises the OBS push dialog against a fake signing host, a fixed clock and real
 * `localStorage`. Before each test the storage, module registry, Pinia and page are renewed, and
 * the dialog module is then imported afresh. `open` creates a dialog inside an effect scope that
 * is stopped after the test. Results are read from the dialog's refs, the stored record, the
 * host's recorded calls and the toasts in the page.
 */
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, ref, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHostChannel } from '../../../ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV, TEST_PUSH_SECRET, installSigningHost } from '../../../utils/testing/pushUrlEnv.ts'

type Dialog = typeof import('./useObsPushDialog.ts')
let m: Dialog
let scope: EffectScope
/**
 * The fixed current time in epoch seconds. Expiries are written relative to it, and fresh stream
 * names end in the second at which they were made.
 */
const S = 1_769_850_307
const hex = (n: number) => n.toString(16).toUpperCase()
/**
 * Builds the push URL expected from signing, with the expiry as upper-case hexadecimal seconds, so
 * it serves both as stored input and as the expected result.
 */
const url = (stream: string, expiry: number) => `rtmp://push.quendo.test/live/${stream}?pushSecret=${TEST_PUSH_SECRET}&pushTime=${hex(expiry)}`
const KEY = 'Travik-rtmpPushSettings'
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '{}') as Record<string, unknown>
/**
 * The bitrate is there to show that renewing credentials keeps the other settings of the record.
 */
const store = (streamId: string, rtmpUrl: string) => localStorage.setItem(KEY, JSON.stringify({ pushEnv: 'dev', streamId, rtmpUrl, bitrateKbps: 3000 }))
const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent)

beforeEach(async () => {
  localStorage.clear()
  // The registry is reset and the environment stubbed before the import below, so the dialog
  // module is evaluated anew under the stubbed values.
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  // Only `Date` is faked. Real timers keep running, which the polling in `vi.waitFor` depends on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(S * 1000)
  setActivePinia(createPinia())
  m = await import('./useObsPushDialog.ts')
  // Removes toasts left by an earlier test, which `toasts` would otherwise count.
  document.body.innerHTML = ''
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.unstubAllEnvs()
  // Uninstalls the host a test may have set up, so the next one starts without a signing channel.
  installHostChannel(undefined)
})

/**
 * Running the composable inside `scope` ties its watcher on `disabled` to the test, so
 * `scope.stop()` ends it. `requests` records each call for the live setup.
 */
function open(liveName = 'Night sale', disabled = ref(false)) {
  const requests: string[] = []
  const dialog = scope.run(() => m.useObsPushDialog({ liveName: ref(liveName), disabled, onRequestLiveSetup: () => requests.push('setup') }))!
  return { dialog, requests, disabled }
}

describe('reusing the OBS Link and Key', () => {
  // The margin is 1800 seconds and inclusive. With exactly 1800 left the code asks whether the URL
  // is expired at S + 1799, which it is not; with 29 minutes, or 1740 seconds, it is.
  it.each([
    ['a fresh key', '100001_1', url('100001_1', S + 10800), true],
    ['a key with 31 minutes left', '100001_1', url('100001_1', S + 31 * 60), true],
    ['a key with exactly 30 minutes left', '100001_1', url('100001_1', S + 30 * 60), true],
    ['a key with 29 minutes left, which OBS could lose mid-live', '100001_1', url('100001_1', S + 29 * 60), false],
    ['an expired key', '100001_1', url('100001_1', S - 1), false],
    ['a URL without pushTime', '100001_1', 'rtmp://push.quendo.test/live/100001_1', false],
    ['another account’s stream name', '100002_1', url('100002_1', S + 10800), false],
    ['no stream name', '', url('100001_1', S + 10800), false],
    ['no URL', '100001_1', '', false],
  ])('%s', (_name, stream, rtmpUrl, reusable) => {
    // Account id and time are passed in, so this table depends on neither the signed-in account
    // nor the clock.
    expect(m.canReuseRtmpCredentials(stream, rtmpUrl, '100001', S)).toBe(reusable)
  })
})

describe('the OBS push dialog', () => {
  it('asks for the live title instead of opening, and signs nothing', async () => {
    const host = installSigningHost()
    // A title of blanks counts as missing because the dialog trims it.
    const { dialog, requests } = open('  ')
    await dialog.openObsDialog()
    expect(dialog.visible.value).toBe(false)
    expect(requests).toEqual(['setup'])
    expect(host.invoked).toEqual([])
    expect(toasts()).toEqual(['Please enter the live name'])
  })

  it('shows the same Link and Key at a second opening without rewriting the record', async () => {
    const host = installSigningHost()
    const { dialog } = open()
    await dialog.openObsDialog()
    expect(dialog.visible.value).toBe(true)
    const first = { link: dialog.link.value, key: dialog.key.value, record: localStorage.getItem(KEY) }
    expect(first.link).toBe('rtmp://push.quendo.test/live/')
    expect(first.key).toMatch(new RegExp(`^100001_${S}\\?pushSecret=${TEST_PUSH_SECRET}&pushTime=${hex(S + 10800)}$`))
    dialog.visible.value = false
    // A minute later a newly made name or expiry would differ, so equality with `first` proves
    // reuse, and the single host call below confirms it.
    vi.setSystemTime((S + 60) * 1000)
    await dialog.openObsDialog()
    expect({ link: dialog.link.value, key: dialog.key.value, record: localStorage.getItem(KEY) }).toEqual(first)
    expect(host.invoked).toHaveLength(1)
  })

  // The first row has 10 minutes left, under the margin, but the account's own prefix, so only the
  // signature changes. The second is valid for three hours, yet its prefix is foreign. The third
  // is refused by the host as ended and signed a second time under a fresh name.
  it.each([
    ['an expiring key keeps its stream name with a new signature', '100001_5', url('100001_5', S + 10 * 60), '100001_5'],
    ['a foreign stream name is replaced by a fresh one', '100002_5', url('100002_5', S + 10800), `100001_${S}`],
    ['an expiring key of a live that has ended gets a fresh stream name', '100001_6', url('100001_6', S + 10 * 60), `100001_${S}`],
  ])('at opening, %s', async (_name, stream, rtmpUrl, expected) => {
    installSigningHost(new Set(['100001_6']))
    store(stream, rtmpUrl)
    const { dialog } = open()
    await dialog.openObsDialog()
    expect(stored()).toMatchObject({ streamId: expected, rtmpUrl: url(expected, S + 10800), bitrateKbps: 3000 })
    expect(dialog.key.value).toBe(`${expected}?pushSecret=${TEST_PUSH_SECRET}&pushTime=${hex(S + 10800)}`)
  })

  it('reports a signing failure at opening with a toast and stays closed', async () => {
    installHostChannel(undefined)
    const { dialog } = open()
    // The promise resolves even though signing fails, because `openObsDialog` catches the error
    // and turns it into a toast; callers need no handler of their own.
    await expect(dialog.openObsDialog()).resolves.toBeUndefined()
    expect(dialog.visible.value).toBe(false)
    await vi.waitFor(() => expect(toasts()).toEqual(['Push URL could not be signed (IPC_UNAVAILABLE)']))
  })

  it('keeps valid credentials on Refresh and starts a new stream name once they run short', async () => {
    installSigningHost()
    const { dialog } = open()
    await dialog.openObsDialog()
    const key = dialog.key.value
    await dialog.handleRefresh()
    expect(dialog.key.value).toBe(key)
    // Sixty seconds of validity remain, far below the margin. Refresh then always makes a new
    // stream name, whereas opening the dialog would re-sign the account's existing one.
    vi.setSystemTime((S + 10800 - 60) * 1000)
    await dialog.handleRefresh()
    expect(stored().streamId).toBe(`100001_${S + 10800 - 60}`)
    expect(toasts()).toEqual(['OBS credentials still valid', 'OBS credentials refreshed'])
  })

  it('moves a running preview to the new stream on Refresh, and starts none that was not running', async () => {
    installSigningHost()
    // Imported after the registry reset, so this is the same store module the dialog uses.
    const { useObsCdnPreviewStore } = await import('../../../../stores/obsCdnPreview.ts')
    const preview = useObsCdnPreviewStore()
    const { dialog } = open()
    await dialog.openObsDialog()
    vi.setSystemTime((S + 10800 - 60) * 1000)
    await dialog.handleRefresh()
    expect(preview.active).toBe(false)

    dialog.handlePreview()
    expect(preview.streamId).toBe(`100001_${S + 10800 - 60}`)
    // The second key was signed at S + 10740 and ran out at S + 21540, so at S + 21600 it has been
    // expired for a minute and Refresh must renew it.
    vi.setSystemTime((S + 2 * 10800) * 1000)
    await dialog.handleRefresh()
    const renewed = `100001_${S + 2 * 10800}`
    expect(stored().streamId).toBe(renewed)
    expect(preview.$state).toMatchObject({ active: true, status: 'connecting', streamId: renewed, flvUrl: `https://play.quendo.test/live/${renewed}.flv` })
  })

  it('starts the preview for the bare stream name and closes; a live starting closes it too', async () => {
    installSigningHost()
    const { dialog, disabled } = open()
    await dialog.openObsDialog()
    dialog.handlePreview()
    const { useObsCdnPreviewStore } = await import('../../../../stores/obsCdnPreview.ts')
    expect(useObsCdnPreviewStore().$state).toMatchObject({ active: true, status: 'connecting', streamId: `100001_${S}`, flvUrl: `https://play.quendo.test/live/100001_${S}.flv` })
    expect(dialog.visible.value).toBe(false)
    expect(dialog.dotState.value).toBe('connecting')
    await dialog.openObsDialog()
    expect(dialog.visible.value).toBe(true)
    disabled.value = true
    // The watcher on `disabled` runs after the assignment, not during it, so the closing is polled
    // for. The opening tried next returns at once because a live is running.
    await vi.waitFor(() => expect(dialog.visible.value).toBe(false))
    await dialog.openObsDialog()
    expect(dialog.visible.value).toBe(false)
  })
})
