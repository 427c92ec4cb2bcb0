/*
 * Runs the protocol connection, and the page object built on it, against a fake browser made of
 * two in-memory streams. A test reads the commands the host wrote, then writes answers and events
 * back as NUL-ended JSON. Streams deliver later than they are written to, so a test awaits a
 * request, a promise or a `setImmediate` turn before it looks at the effect. The page tests share
 * a fixture that attaches session 's1' to target 'main' and plays that page's events.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPage, MAX_CONSOLE_MESSAGE_CHARS, type PageConsoleMessage } from './cdp-page.ts'
import { CdpConnection, CdpError } from './cdp.ts'

interface Sent {
  id: number
  method: string
  params: Record<string, unknown>
  sessionId?: string
}

/** The browser's side of the pipe: what the host wrote, and a way to answer. */
function pipe() {
  // Named from the host's point of view: the connection reads `fromBrowser` and writes
  // `toBrowser`, while the test does the opposite.
  const fromBrowser = new PassThrough()
  const toBrowser = new PassThrough()
  const sent: Sent[] = []
  const waiters: (() => void)[] = []
  let rest = ''
  toBrowser.on('data', (d: Buffer) => {
    rest += d.toString()
    const parts = rest.split('\0')
    // What follows the last NUL is an unfinished message, or '' when the chunk ended on one:
    // 'A\0B\0' splits into 'A', 'B' and '', and the '' is kept as the start of the next message.
    rest = parts.pop()!
    for (const p of parts) sent.push(JSON.parse(p) as Sent)
    // `splice(0)` empties the list before anyone is woken, so a waiter that finds nothing and
    // queues again waits for the next chunk.
    for (const w of waiters.splice(0)) w()
  })
  const connection = new CdpConnection(fromBrowser, toBrowser)
  return {
    connection,
    fromBrowser,
    sent,
    /** The next message the host writes for `method`. */
    async request(method: string): Promise<Sent> {
      // A wake-up only says that something arrived, perhaps for another method, so the list is
      // searched again each time.
      for (;;) {
        const found = sent.find((m) => m.method === method)
        if (found) {
          // Taking the message out lets a second call for the same method return the next one, as
          // the two 'Page.enable' requests below need.
          sent.splice(sent.indexOf(found), 1)
          return found
        }
        await new Promise<void>((r) => waiters.push(r))
      }
    },
    // Several messages passed together go out as one chunk.
    write(...messages: object[]) {
      fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''))
    },
  }
}

/**
 * Carries no top-level `sessionId`, so it is a message to the browser's own session; on seeing it
 * the connection creates the session that `session(sessionId)` then returns.
 */
const attach = (p: ReturnType<typeof pipe>, sessionId: string, targetId = `t-${sessionId}`) =>
  p.write({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId, type: 'page', url: 'about:blank' }, waitingForDebugger: false } })

describe('the protocol link over the pipe', () => {
  it('settles each request with its own answer, whatever the order and however the bytes are cut', async () => {
    const p = pipe()
    // None of the three is awaited, so all are pending at once and only their ids can match them
    // to the answers.
    const a = p.connection.browser.send('Target.getTargets')
    const b = p.connection.browser.send('Target.createTarget', { url: 'about:blank' })
    const c = p.connection.browser.send('Browser.close')
    const [ma, mb, mc] = [await p.request('Target.getTargets'), await p.request('Target.createTarget'), await p.request('Browser.close')]
    expect(new Set([ma.id, mb.id, mc.id]).size).toBe(3)
    expect(mb.params).toEqual({ url: 'about:blank' })
    // Two answers in one chunk, the second cut in the middle of a multi-byte character.
    const text = `${JSON.stringify({ id: mb.id, result: { targetId: 'ü-1' } })}\0${JSON.stringify({ id: ma.id, result: { targetInfos: [] } })}\0`
    const bytes = Buffer.from(text)
    // 'ü' takes two bytes in UTF-8 and the cut falls between them, inside the answer to `b`. The
    // first chunk therefore holds no NUL and has to be kept as bytes; decoding each chunk by
    // itself would garble the character.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1
    p.fromBrowser.write(bytes.subarray(0, cut))
    p.fromBrowser.write(bytes.subarray(cut))
    p.write({ id: mc.id, error: { code: -32000, message: 'not now' } })
    await expect(b).resolves.toEqual({ targetId: 'ü-1' })
    await expect(a).resolves.toEqual({ targetInfos: [] })
    await expect(c).rejects.toThrow(new CdpError('Browser.close', 'not now'))
  })

  it('routes events and requests by session, and ends only the session that detached', async () => {
    const p = pipe()
    attach(p, 's1')
    attach(p, 's2')
    // The sessions exist only once the connection has read the attach messages, so asking for them
    // earlier would give undefined.
    await new Promise((r) => setImmediate(r))
    const s1 = p.connection.session('s1')!
    const s2 = p.connection.session('s2')!
    const heard: string[] = []
    s1.on('Page.loadEventFired', () => heard.push('s1 load'))
    s2.on('Page.loadEventFired', () => heard.push('s2 load'))
    const gone: string[] = []
    s1.on('session.gone', ({ reason }) => gone.push(reason))
    const pending1 = s1.send('Page.enable')
    const pending2 = s2.send('Page.enable')
    const m1 = await p.request('Page.enable')
    const m2 = await p.request('Page.enable')
    expect([m1.sessionId, m2.sessionId].sort()).toEqual(['s1', 's2'])
    p.write({ method: 'Page.loadEventFired', sessionId: 's2', params: { timestamp: 1 } })
    // Sent to the browser's session, with the ended one named in `params`; only the requests
    // pending on 's1' may reject.
    p.write({ method: 'Target.detachedFromTarget', params: { sessionId: 's1' } })
    await expect(pending1).rejects.toThrow(/the page is gone/)
    // Answers whichever of the two requests came from 's2', so the test doesn't depend on the
    // order in which they were written.
    p.write({ id: m2.sessionId === 's2' ? m2.id : m1.id, result: {} })
    await expect(pending2).resolves.toEqual({})
    expect(heard).toEqual(['s2 load'])
    expect(gone).toEqual(['the page is gone'])
    expect(p.connection.session('s1')).toBeUndefined()
    // The test still holds the ended session object, which refuses a new command with the reason
    // it ended for.
    await expect(s1.send('Page.enable')).rejects.toThrow(/the page is gone/)
  })

  it('when the browser goes away: waiting requests reject, sessions end, the pipe is let go once', async () => {
    const p = pipe()
    attach(p, 's1')
    await new Promise((r) => setImmediate(r))
    const s1 = p.connection.session('s1')!
    const ends: string[] = []
    s1.on('session.gone', ({ reason }) => ends.push(`page: ${reason}`))
    p.connection.onClose(() => ends.push('connection'))
    const waiting = [p.connection.browser.send('Target.getTargets'), s1.send('Runtime.enable')]
    await p.request('Runtime.enable')
    p.fromBrowser.end()
    for (const w of waiting) await expect(w).rejects.toThrow(/the browser closed its end of the pipe/)
    // The order matters: `dispose` ends the sessions before it calls the close listeners, so these
    // run when no page session is left.
    expect(ends).toEqual(['page: the browser closed its end of the pipe', 'connection'])
    expect(p.fromBrowser.listenerCount('data')).toBe(0)
    // A repeated `dispose` returns at once, so neither listener is heard a second time.
    p.connection.dispose()
    expect(ends).toHaveLength(2)
    await expect(p.connection.browser.send('Target.getTargets')).rejects.toThrow(/closed/)
  })
})

describe('a page over its session', () => {
  async function page() {
    const p = pipe()
    attach(p, 's1', 'main')
    await new Promise((r) => setImmediate(r))
    const pg = new CdpPage(p.connection.session('s1')!, 'main', 'about:blank', undefined, p.connection)
    const event = (method: string, params: object) => p.write({ method, sessionId: 's1', params })
    // Giving a `parentId` makes this a navigation of the child frame 'sub'; without one it is the
    // top frame, whose id equals the target id 'main'.
    const navigated = (loaderId: string, url: string, parentId?: string) =>
      event('Page.frameNavigated', { frame: { id: parentId ? 'sub' : 'main', parentId, loaderId, url } })
    return { p, pg, event, navigated }
  }

  it('goto settles on the load of its own document, not an earlier one, and follows the address', async () => {
    const { p, pg, event, navigated } = await page()
    let settled = false
    const going = pg.goto('http://127.0.0.1/a#x').then(() => (settled = true))
    const nav = await p.request('Page.navigate')
    // The old document's load and a child frame's navigation are not this load.
    event('Page.loadEventFired', { timestamp: 1 })
    // The third argument makes this the child frame although the loader id is that of the awaited
    // document, so matching on 'L1' alone would settle too early.
    navigated('L1', 'http://127.0.0.1/a', 'main')
    p.write({ id: nav.id, result: { frameId: 'main', loaderId: 'L1' } })
    // Gives the messages time to arrive; otherwise `settled` would be false merely because nothing
    // had been read yet.
    await new Promise((r) => setImmediate(r))
    expect(settled).toBe(false)
    expect(pg.url()).toBe('about:blank')
    navigated('L1', 'http://127.0.0.1/a')
    event('Page.loadEventFired', { timestamp: 2 })
    await going
    // The address comes from the navigation event, which had no fragment, and not from the '#x'
    // passed to `goto`.
    expect(pg.url()).toBe('http://127.0.0.1/a')
    event('Page.navigatedWithinDocument', { frameId: 'main', url: 'http://127.0.0.1/a#y' })
    await new Promise((r) => setImmediate(r))
    expect(pg.url()).toBe('http://127.0.0.1/a#y')
  })

  // Each row gives a name, a function that plays the browser's part once 'Page.navigate' has been
  // sent, and the error `goto` must reject with.
  it.each([
    ['the browser could not load it', (t: Awaited<ReturnType<typeof page>>, id: number) => t.p.write({ id, result: { frameId: 'main', loaderId: 'L1', errorText: 'net::ERR_CONNECTION_REFUSED' } }), /ERR_CONNECTION_REFUSED/],
    [
      'another document took the frame before it loaded',
      (t: Awaited<ReturnType<typeof page>>, id: number) => {
        t.p.write({ id, result: { frameId: 'main', loaderId: 'L1' } })
        t.navigated('L1', 'http://127.0.0.1/a')
        // 'L2' replaces 'L1' before any load event, so the load that follows belongs to the wrong
        // document and must not count as success.
        t.navigated('L2', 'http://127.0.0.1/b')
        t.event('Page.loadEventFired', { timestamp: 1 })
      },
      /interrupted/,
    ],
    [
      'the page went away',
      (t: Awaited<ReturnType<typeof page>>, id: number) => {
        t.p.write({ id, result: { frameId: 'main', loaderId: 'L1' } })
        t.p.write({ method: 'Target.detachedFromTarget', params: { sessionId: 's1' } })
      },
      /closed while loading/,
    ],
  ])('goto fails when %s', async (_name, happen, error) => {
    const t = await page()
    const going = t.pg.goto('http://127.0.0.1/a')
    const nav = await t.p.request('Page.navigate')
    happen(t, nav.id)
    await expect(going).rejects.toThrow(error)
  })

  // The first and third rows put 1,048,576 characters into one argument, the second reaches 50,000
  // only by adding up 50 arguments of 1,000, so the limit has to hold for the message as a whole.
  it.each([
    ['one huge argument', [{ type: 'string', value: 'x'.repeat(1 << 20) }], 'x'],
    ['many arguments that are huge together', Array.from({ length: 50 }, () => ({ type: 'string', value: 'y'.repeat(1000) })), 'y'],
    ['a huge object description', [{ type: 'object', description: 'z'.repeat(1 << 20) }], 'z'],
  ])('keeps a few kB of a console message with %s, saying how much was cut', async (_what, args, fill) => {
    const { pg, event } = await page()
    const heard: PageConsoleMessage[] = []
    pg.on('console', (m) => heard.push(m))
    event('Runtime.consoleAPICalled', { type: 'log', args, executionContextId: 1 })
    event('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: 'short' }, { type: 'number', value: 3 }], executionContextId: 1 })
    await new Promise((r) => setImmediate(r))
    expect(heard).toHaveLength(2)
    const [cut, short] = heard.map((m) => m.text)
    // The extra 100 leaves room for the closing note, which is about 30 characters long even with
    // a seven-digit count.
    expect(cut!.length).toBeLessThan(MAX_CONSOLE_MESSAGE_CHARS + 100)
    expect(cut!.startsWith(fill.repeat(100))).toBe(true)
    expect(cut).toMatch(/… \(\d+ more characters cut\)$/)
    // A message below the limit passes unchanged, its arguments joined by a space and the number
    // written as text.
    expect(short).toBe('short 3')
  })

  it('keeps a few kB of an uncaught error a page throws', async () => {
    const { pg, event } = await page()
    const heard: Error[] = []
    pg.on('pageerror', (e) => heard.push(e))
    // `text` is short here and the megabyte sits in the exception's description, so that is the
    // part that must be limited.
    event('Runtime.exceptionThrown', { exceptionDetails: { text: 'Uncaught', exception: { type: 'object', className: 'Error', description: `Error: ${'e'.repeat(1 << 20)}` } } })
    await new Promise((r) => setImmediate(r))
    expect(heard[0]!.message.length).toBeLessThan(MAX_CONSOLE_MESSAGE_CHARS + 100)
  })

  it('reports its failed top-frame navigations, crash and close once, then lets its listeners go', async () => {
    const { p, pg, event } = await page()
    const heard: string[] = []
    pg.on('navigationfailed', ({ url, errorText }) => heard.push(`failed ${url} ${errorText}`))
    pg.on('crash', () => heard.push('crash'))
    pg.on('close', () => heard.push('close'))
    // Of these three only 'L3' is a document request in the top frame: 'img' is an image, and 'L2'
    // belongs to the child frame.
    event('Network.requestWillBeSent', { requestId: 'img', loaderId: 'L1', frameId: 'main', type: 'Image', request: { url: 'http://127.0.0.1/i.png' } })
    event('Network.requestWillBeSent', { requestId: 'L2', loaderId: 'L2', frameId: 'sub', type: 'Document', request: { url: 'http://127.0.0.1/frame' } })
    event('Network.requestWillBeSent', { requestId: 'L3', loaderId: 'L3', frameId: 'main', type: 'Document', request: { url: 'http://127.0.0.1/next' } })
    // All three failures claim type 'Document', so the page can tell them apart only by what it
    // noted when each request was sent.
    for (const requestId of ['img', 'L2', 'L3']) event('Network.loadingFailed', { requestId, type: 'Document', errorText: 'net::ERR_FAILED' })
    await new Promise((r) => setImmediate(r))
    pg.crashed()
    p.write({ method: 'Target.detachedFromTarget', params: { sessionId: 's1' } })
    await new Promise((r) => setImmediate(r))
    // By now the page has crashed and its session has ended, so these two calls must add nothing
    // to `heard`.
    pg.closed()
    pg.crashed()
    expect(heard).toEqual(['failed http://127.0.0.1/next net::ERR_FAILED', 'crash', 'close'])
    expect(pg.isClosed()).toBe(true)
  })
})
