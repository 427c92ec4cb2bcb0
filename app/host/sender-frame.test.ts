/*
 * Checks which frames may speak for a window, using hand-made events that carry just the page's
 * URL and the sending frame. A frame passes only with no parent and the page's own origin.
 */
import { describe, expect, it } from 'vitest'
import { isFromOwnTopFrame } from './sender-frame.ts'

/**
 * Only scheme, host and port count towards the origin; the path and the hash do not.
 */
const PAGE = 'http://127.0.0.1:4100/m1/index.html#/travik-main'

describe('messages only from the top frame of the window’s own page', () => {
  it.each([
    ['the top frame of the page', { url: PAGE, origin: 'http://127.0.0.1:4100', parent: null }, true],
    ['a frame inside the page, same origin', { url: PAGE, origin: 'http://127.0.0.1:4100', parent: {} }, false],
    ['the top frame showing another origin', { url: 'http://127.0.0.2:4100/', origin: 'http://127.0.0.2:4100', parent: null }, false],
    ['another port of the same host', { url: 'http://127.0.0.1:4101/', origin: 'http://127.0.0.1:4101', parent: null }, false],
    ['an opaque origin', { url: 'data:text/html,x', origin: 'null', parent: null }, false],
    ['a frame that is already gone', null, false],
  ])('%s: %s', (_what, senderFrame, allowed) => {
    expect(isFromOwnTopFrame({ sender: { getURL: () => PAGE }, senderFrame })).toBe(allowed)
  })

  // Both sides are opaque here, and two 'null' origins would compare as equal, so 'null' has to be
  // refused before the comparison.
  it('refuses everything while the window shows no page of its own', () => {
    const frame = { url: 'about:blank', origin: 'null', parent: null }
    expect(isFromOwnTopFrame({ sender: { getURL: () => 'about:blank' }, senderFrame: frame })).toBe(false)
  })
})
