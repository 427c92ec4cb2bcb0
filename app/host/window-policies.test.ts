/*
 * Runs the host on a fake shell and checks two rules for the studio's windows: which navigations
 * are stopped, and which permissions are granted. Each test opens a new host through the helper
 * below, which puts all four windows on one loopback origin. The navigation tests emit
 * will-navigate by hand, then read the event and the list of addresses opened outside. The
 * permission tests ask through both the awaited request and the immediate check.
 */
import { describe, expect, it } from 'vitest'
import { CancellableEvent } from '../shell/events.ts'
import { flush, makeHost, openStudio } from './test-support.ts'

const OWN = 'http://127.0.0.1:4100/m1/index.html'

async function studio() {
  const f = makeHost()
  await openStudio(f)
  f.host.applicationReady()
  // Set only after opening, because the windows must exist first and the host itself loads them
  // from elsewhere.
  for (const slot of ['main', 'child', 'mainCover', 'confirm'] as const) f.win(slot).webContents.url = `${OWN}#/${slot}`
  return f
}

describe('windows stay on the studio’s own pages', () => {
  // Refusing and opening outside are separate columns: a file or script address is stopped but
  // never handed to the browser.
  it.each([
    ['another route of the studio', `${OWN}#/travik-main`, false, []],
    ['another file of the studio', 'http://127.0.0.1:4100/m1/other.html', false, []],
    ['a web page', 'https://evil.example/phish', true, ['https://evil.example/phish']],
    ['another port of loopback', 'http://127.0.0.1:4101/', true, ['http://127.0.0.1:4101/']],
    ['a dropped file', 'file:///home/seller/secret.txt', true, []],
    ['a script address', 'javascript:alert(1)', true, []],
  ])('%s: refused %s, opened in the browser %j', async (_what, url, refused, external) => {
    const f = await studio()
    for (const slot of ['main', 'child'] as const) {
      const event = Object.assign(new CancellableEvent(), { url })
      f.win(slot).webContents.emit('will-navigate', event, url)
      expect(event.defaultPrevented).toBe(refused)
    }
    // Lets pending promises settle before the list of opened addresses is read.
    await flush()
    // Both windows tried the same address, so one expected entry becomes two, and an empty list
    // stays empty.
    expect(f.shell.control.openedExternal).toEqual(external.flatMap((u) => [u, u]))
  })
})

describe('page permissions', () => {
  it.each([
    ['camera or microphone for the studio page', 'main', 'media', OWN, true],
    ['display capture for the studio page', 'main', 'display-capture', OWN, true],
    ['camera for the child window’s own page', 'child', 'media', `${OWN}#/travik-child`, true],
    ['display capture for the child window’s own page', 'child', 'display-capture', `${OWN}#/travik-child`, false],
    ['display capture for the cover window’s own page', 'mainCover', 'display-capture', `${OWN}#/travik-cover`, false],
    ['display capture for the confirm window’s own page', 'confirm', 'display-capture', `${OWN}#/travik-confirm`, false],
    ['camera for a frame of another origin', 'main', 'media', 'https://ads.example/frame', false],
    ['clipboard writes for the studio page', 'main', 'clipboard-sanitized-write', OWN, true],
    ['clipboard writes for a frame of another origin', 'main', 'clipboard-sanitized-write', 'https://ads.example/frame', false],
    ['clipboard reads for the studio page', 'main', 'clipboard-read', OWN, false],
    ['location for the studio page', 'main', 'geolocation', OWN, false],
    ['notifications for the studio page', 'main', 'notifications', OWN, false],
  ] as const)('%s: %s', async (_what, slot, permission, requestingUrl, granted) => {
    const f = await studio()
    const wc = f.win(slot).webContents
    expect(await f.shell.control.requestPermission(wc, permission, { requestingUrl })).toBe(granted)
    // The check receives only the origin, without path or hash, and must still agree with the
    // request.
    expect(f.shell.control.checkPermission(wc, permission, new URL(requestingUrl).origin, {})).toBe(granted)
  })

  it('grants nothing to a page that is none of the studio’s windows, or to no page at all', async () => {
    const f = await studio()
    const stranger = f.shell.control.foreignWebContents()
    // The stranger carries the studio's own address, so the refusal must come from which page it
    // is, not from where it is.
    stranger.url = OWN
    expect(await f.shell.control.requestPermission(stranger, 'media', { requestingUrl: OWN })).toBe(false)
    expect(f.shell.control.checkPermission(null, 'media', 'http://127.0.0.1:4100', {})).toBe(false)
  })
})
