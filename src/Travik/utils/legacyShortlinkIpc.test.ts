/*
 * Checks `createLegacyShortlink` from the page's side by installing a fake host channel and
 * comparing the result record that comes back. The cases cover a missing channel, answers of
 * varied shape and an invoke that fails; in each the promise resolves, because the function turns
 * trouble into an error code. Every test installs the channel it needs, and the hook takes it away
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostChannel, installHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { createLegacyShortlink, LEGACY_SHORTLINK_IPC_CHANNEL } from './legacyShortlinkIpc.ts'

const REQUEST = { sellerId: '123', shortLinkTemplateId: 'Live01', deepLinkScheme: 'quendo' }

afterEach(() => installHostChannel(undefined))

describe('page request for a desktop-made share link', () => {
  it('says the host is unavailable without a host channel or its invoke', async () => {
    expect(await createLegacyShortlink(REQUEST)).toEqual({ ok: false, shortlinkUrl: null, errorCode: 'IPC_UNAVAILABLE' })
    // The channel object is present here but has no `invoke`, so it passes the presence check and
    // is stopped by the `typeof` check.
    installHostChannel({ ...createFakeHostChannel(), invoke: undefined } as never)
    expect((await createLegacyShortlink(REQUEST)).errorCode).toBe('IPC_UNAVAILABLE')
  })

  // Only the boolean `true` counts as success, so the text "true" gives `ok: false` while its link
  // is still passed on. Blank links and empty codes become null.
  it.each([
    ['a made link', { ok: true, shortlinkUrl: ' https://link.quendo.test/a ', errorCode: null }, { ok: true, shortlinkUrl: 'https://link.quendo.test/a', errorCode: null }],
    ['a failure code', { ok: false, shortlinkUrl: null, errorCode: 'TIMEOUT' }, { ok: false, shortlinkUrl: null, errorCode: 'TIMEOUT' }],
    ['ok as the text "true"', { ok: 'true', shortlinkUrl: 'https://x', errorCode: '' }, { ok: false, shortlinkUrl: 'https://x', errorCode: null }],
    ['a blank link', { ok: true, shortlinkUrl: '  ', errorCode: null }, { ok: true, shortlinkUrl: null, errorCode: null }],
    ['an answer that is not a record', 'https://x', { ok: false, shortlinkUrl: null, errorCode: 'UNEXPECTED_ERROR' }],
    ['no answer', null, { ok: false, shortlinkUrl: null, errorCode: 'UNEXPECTED_ERROR' }],
  ])('reads %s from the host', async (_name, answer, expected) => {
    const host = createFakeHostChannel({ [LEGACY_SHORTLINK_IPC_CHANNEL]: answer })
    installHostChannel(host)
    expect(await createLegacyShortlink(REQUEST)).toEqual(expected)
    expect(host.invoked).toEqual(['legacy-shortlink:create'])
  })

  it('completes with UNEXPECTED_ERROR when the invoke fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No answer is registered for the channel, so the fake's `invoke` fails and the catch branch
    // runs.
    installHostChannel(createFakeHostChannel())
    expect((await createLegacyShortlink(REQUEST)).errorCode).toBe('UNEXPECTED_ERROR')
    expect(warn.mock.calls.flat().join(' ')).toContain('[legacyShortlinkIpc] invoke failed')
  })
})
