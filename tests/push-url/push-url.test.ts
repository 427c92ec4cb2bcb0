// Push-URL signing on the real host, page bundle and local services: the studio window gets a
// signature for the signed-in seller's own stream; every other ask is refused with a record.
import { afterEach, describe, expect, it } from 'vitest'
import { loadLocalSettings } from '../../services/local-settings.ts'
import { DEMO_SELLER, openStudio } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

/**
 * Only the shape the test needs of the page's channel; the cast in ask applies it to window.
 */
type Channel = { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
let run: HostRun | undefined

afterEach(async () => {
  // Stays undefined when the host never started; the check then falls back to an empty list.
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('push URLs signed by the host', () => {
  it('signs the seller’s own stream for the studio window only, and refuses every other ask with nothing logged', async () => {
    // Kept in the test as well as given to the host, so the log can be searched for it at the end.
    const key = loadLocalSettings().pushSigningKey
    run = await startHost({
      script: REAL_HOST,
      services: true,
      // The backend address of the run's own services comes from the harness.
      env: { QUENDO_PACKAGED: '0', QUENDO_LIVE_URL_KEY: key },
    })
    const { main } = await openStudio(run)
    const child = await run.page('child')
    // The request travels as an argument because the callback runs in the page and can't see the
    // test's variables. The page chosen decides which window the host sees asking.
    const ask = (page: typeof main, request: unknown) => page.evaluate((r) => (window as unknown as { hostChannel: Channel }).hostChannel.invoke('push-url:sign', r), request)
    // Seller id, underscore, Unix seconds: a clock of 1769850307123 ms gives the suffix
    // 1769850307.
    const own = `${DEMO_SELLER.quendoId}_${Math.floor(Date.now() / 1000)}`

    const signed = (await ask(main, { streamName: own })) as { ok: boolean; pushSecret: string; pushTime: string }
    expect(signed).toMatchObject({ ok: true, errorCode: null, pushSecret: expect.stringMatching(/^[0-9a-f]{32}$/), pushTime: expect.stringMatching(/^[0-9A-F]{8}$/) })

    // Each case changes one thing. The second backs the foreign stream with matching ids in the
    // request, which must not count as proof of ownership. The third reuses the name just signed
    // for the studio, so only the window differs.
    const refusals = [
      ['another account’s stream', main, { streamName: '100002_1769850307' }, 'NOT_OWN_STREAM'],
      ['another account claimed in the request', main, { streamName: '100002_1769850307', quendoId: '100002', userInfo: { quendoId: '100002', userId: '100002' } }, 'NOT_OWN_STREAM'],
      ['the child window', child, { streamName: own }, 'IPC_FORBIDDEN'],
    ] as const
    for (const [name, page, request, code] of refusals) {
      // The name sits on both sides so that a failure shows which case broke. The signature fields
      // must be null, not merely accompanied by an error code.
      expect({ name, answer: await ask(page, request) }).toEqual({ name, answer: { ok: false, pushSecret: null, pushTime: null, errorCode: code } })
    }
    // Gathered after the last ask, so it covers the granted request and the refusals alike, from
    // both the host's output and the pages' consoles.
    const logged = [...run.output, ...run.consoleLines].join('\n')
    expect(logged).not.toContain(key)
    expect(logged).not.toContain(signed.pushSecret)
  })
})
