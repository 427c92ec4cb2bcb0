import { describe, expect, it } from 'vitest'
import { PAGE_STORAGE_CHANNELS, PAGE_TO_HOST_NOTICES, PAGE_TO_HOST_REQUESTS } from './host-channels.ts'
import { ANY_WINDOW, NOTICE_CONTRACTS, PAGE_STORAGE_CONTRACTS, positiveSize, REQUEST_CONTRACTS, senderAllowed, windowMessageEnvelope } from './host-contracts.ts'

describe('channel contracts', () => {
  it('declare every page-to-host channel once', () => {
    expect(Object.keys(REQUEST_CONTRACTS)).toEqual(Object.keys(PAGE_TO_HOST_REQUESTS))
    expect(Object.keys(NOTICE_CONTRACTS)).toEqual(Object.keys(PAGE_TO_HOST_NOTICES))
    expect(Object.keys(PAGE_STORAGE_CONTRACTS)).toEqual(Object.keys(PAGE_STORAGE_CHANNELS).filter((k) => k !== 'CHANGED'))
  })

  it.each([
    [ANY_WINDOW, 'cover', true],
    [ANY_WINDOW, null, false],
    [['main'], 'main', true],
    [['main'], 'child', false],
    [['main', 'child'], 'child', true],
    [['confirm'], null, false],
  ] as const)('senders %j allow %s: %s', (senders, from, allowed) => {
    expect(senderAllowed(senders, from)).toBe(allowed)
  })

  it.each([
    [{ width: 700, height: 300 }, true],
    [{ width: 0, height: 300 }, false],
    [{ width: -1, height: 300 }, false],
    [{ width: Infinity, height: 300 }, false],
    [{ width: Number.NaN, height: 300 }, false],
    [{ width: '700', height: 300 }, false],
    [{ width: 700 }, false],
    [null, false],
    ['700x300', false],
  ])('a window size %j is accepted: %s', (value, accepted) => {
    expect(positiveSize.safeParse(value).success).toBe(accepted)
  })

  it.each([
    [{ type: 'syncLiveInfo', payload: { liveId: '' }, to: 'cover', timestamp: 1 }, true],
    [{ type: 'x', to: 'nowhere' }, true],
    [{ type: '', to: 'main' }, false],
    [{ type: 'x' }, false],
    [{ type: 7, to: 'main' }, false],
    [['x'], false],
    ['window-message', false],
  ])('an envelope %j is readable: %s', (value, readable) => {
    expect(windowMessageEnvelope.safeParse(value).success).toBe(readable)
  })

  it.each([
    ['OPEN_EXTERNAL', [' https://a.test '], true],
    ['OPEN_EXTERNAL', [42], false],
    ['OPEN_EXTERNAL', [], false],
    ['LOCAL_RECORDING_STOP', [], true],
    ['FORCE_UPDATE_CHECK', [], true],
    ['FORCE_UPDATE_CHECK', [{ fallbackDownloadUrl: 7 }], false],
    ['FORCE_UPDATE_INSTALL', [{ downloadUrl: 'https://a.test/x.dmg', autoDownload: 'yes' }], false],
    ['LEGACY_SHORTLINK_CREATE', [{ sellerId: 12, shortLinkTemplateId: 't', deepLinkScheme: 's' }, 'ignored'], true],
  ] as const)('%s takes %j: %s', (key, args, readable) => {
    expect(REQUEST_CONTRACTS[key].args.safeParse(args).success).toBe(readable)
  })

  it.each([
    ['START_USE_DRIVER_INSTALLER', ['install'], true],
    ['START_USE_DRIVER_INSTALLER', ['--mode=evil'], false],
    ['STREAM_LAYOUT_AREA', [{ top: 1, left: 2, width: 3, height: 4 }], true],
    ['STREAM_LAYOUT_AREA', [{ top: 1, left: 2, width: '3', height: 4 }], false],
    ['SET_IGNORE_MOUSE_EVENTS', [true, { forward: true }], true],
    ['SET_IGNORE_MOUSE_EVENTS', [true, 'forward'], false],
  ] as const)('%s takes %j: %s', (key, args, readable) => {
    expect(NOTICE_CONTRACTS[key].args.safeParse(args).success).toBe(readable)
  })

  it.each([
    [['Travik-userInfo', '{}'], true],
    [['Travik-userInfo', null], true],
    [['token', 'x'], false],
    [['Travik-userInfo', 3], false],
  ])('page storage takes a write of %j: %s', (args, readable) => {
    expect(PAGE_STORAGE_CONTRACTS.SET.args.safeParse(args).success).toBe(readable)
  })
})
