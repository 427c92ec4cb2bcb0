// Inter-window messages through the real host: the host stamps the sender and fans out.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

/**
 * Both describe blocks use this one host. Page listeners and stored records outlive the test that
 * made them, and the tests build on that.
 */
let run: HostRun
beforeAll(async () => {
  run = await startHost({ script: REAL_HOST, env: { QUENDO_PACKAGED: '0' } })
})
afterAll(async () => {
  const result = await run?.stop()
  expect(result?.leftBehind ?? []).toEqual([])
})

/**
 * Types are erased, so this one can be used inside functions sent to a page; runtime values of the
 * test module cannot.
 */
type Bridge = { hostChannel: { on(c: string, l: (e: unknown, m: unknown) => void): void; send(c: string, ...a: unknown[]): void } }

/**
 * Call it once per page. The listener looks up __got when a message comes, so a second call would
 * leave two listeners filling the same new list.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Bridge & { __got: unknown[] }
    w.__got = []
    w.hostChannel.on('window-message', (_e, m) => w.__got.push(m))
  })
}

describe('inter-window messages', () => {
  it('a broadcast from the child page reaches the other three pages stamped "child", and not the child', async () => {
    const pages = { main: await run.page('main'), child: await run.page('child'), cover: await run.page('cover'), confirm: await run.page('confirm') }
    // The child listens too, otherwise an echo to the sender would go unseen.
    for (const p of Object.values(pages)) await listen(p)
    // The message claims to come from 'main' although the child sends it. The expected 'child'
    // below therefore has to be the host's own stamp.
    await pages.child.evaluate(() => {
      ;(window as unknown as Bridge).hostChannel.send('window-message', { type: 'changeLanguage', payload: { language: 'en-US' }, to: 'broadcast', from: 'main', timestamp: 1 })
    })
    for (const p of [pages.main, pages.cover, pages.confirm]) {
      // The whole list is compared, so a message delivered twice fails as well.
      await expect.poll(() => p.evaluate(() => (window as unknown as { __got: unknown[] }).__got), { timeout: 5000 }).toEqual([
        { type: 'changeLanguage', payload: { language: 'en-US' }, to: 'broadcast', from: 'child', timestamp: 1 },
      ])
    }
    // Read once, after the other three have their copy. A poll for an empty list would pass at
    // once and prove nothing.
    expect(await pages.child.evaluate(() => (window as unknown as { __got: unknown[] }).__got)).toEqual([])
  })

  it('a page storage write from the studio reaches the other windows that read the record', async () => {
    const [main, child] = [await run.page('main'), await run.page('child')]
    // The list and its listener stay on the child page, and the next test reads __changes without
    // installing its own. Run alone, that test would find no list.
    await child.evaluate(() => {
      const w = window as unknown as { __changes: unknown[]; hostChannel: { on(c: string, l: (e: unknown, k: unknown, v: unknown) => void): void } }
      w.__changes = []
      w.hostChannel.on('page-storage:changed', (_e, k, v) => w.__changes.push([k, v]))
    })
    expect(await main.evaluate(() => (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-rtmpPushSettings', '{"probe":1}'))).toBe(true)
    await expect.poll(() => child.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes), { timeout: 5000 }).toEqual([['Travik-rtmpPushSettings', '{"probe":1}']])
  })

  it('a page storage write that cannot reach the disk answers false and changes nothing', async () => {
    const [main, child] = [await run.page('main'), await run.page('child')]
    // The key and value travel as one tuple because evaluate passes a single argument to the page.
    // A null value is handed on as null.
    const write = (key: string, value: string | null) =>
      main.evaluate(([k, v]) => (window as unknown as { hostStorageWrite(k: string, v: string | null): boolean }).hostStorageWrite(k!, v ?? null), [key, value] as const)
    // Gives the record a value first, so the refused null write below would be a visible change if
    // it went through.
    expect(await write('Travik-rtmpPushSettings', 'before')).toBe(true)
    // A folder where the data file goes: the write's rename over it fails.
    const file = join(run.userDataDir, 'page-storage.enc')
    // The file has to go before a folder can take its name; force accepts that it may not exist.
    rmSync(file, { force: true })
    mkdirSync(join(file, 'blocker'), { recursive: true })
    try {
      expect(await write('Travik-rtmpPushSettings', null)).toBe(false)
      expect(await write('Travik-liveStudioSettings', 'x')).toBe(false)
    } finally {
      // Runs even when an expectation above fails, since later tests write through the same host
      // and need the path free.
      rmSync(file, { recursive: true, force: true })
    }
    // The same key and value as the refused write, now accepted once the path is free again.
    expect(await write('Travik-liveStudioSettings', 'x')).toBe(true)
    // Notices arrive in order: once this one is in, a notice of a refused write would be too.
    const changes = () => child.evaluate(() => (window as unknown as { __changes: unknown[][] }).__changes)
    await expect.poll(changes, { timeout: 5000 }).toContainEqual(['Travik-liveStudioSettings', 'x'])
    const seen = await changes()
    // Both writes carried 'x': two entries would mean the refused one was announced too. The
    // filter drops the Travik-rtmpPushSettings entries left by earlier writes.
    expect(seen.filter(([k]) => k === 'Travik-liveStudioSettings')).toHaveLength(1)
    expect(seen).not.toContainEqual(['Travik-rtmpPushSettings', null])
  })
})

describe('host notice listeners', () => {
  it('stop through the function `on` returned: a disposed listener misses the message a kept one gets', async () => {
    const [main, child] = [await run.page('main'), await run.page('child')]
    await child.evaluate(() => {
      type On = { on(c: string, l: (e: unknown, k: unknown) => void): () => void }
      const w = window as unknown as { __kept: unknown[]; __gone: unknown[]; hostChannel: On }
      w.__kept = []
      w.__gone = []
      // Two listeners share one channel and differ only in the list they fill, so the disposed one
      // can be told from the kept one.
      const stop = w.hostChannel.on('page-storage:changed', (_e, k) => w.__gone.push(k))
      w.hostChannel.on('page-storage:changed', (_e, k) => w.__kept.push(k))
      // Disposing twice must neither throw nor take the kept listener along.
      stop()
      stop()
    })
    // The value differs from the 'x' stored by the test before, so this write is a real change.
    expect(await main.evaluate(() => (window as unknown as { hostStorageWrite(k: string, v: string): boolean }).hostStorageWrite('Travik-liveStudioSettings', '{"probe":2}'))).toBe(true)
    await expect.poll(() => child.evaluate(() => (window as unknown as { __kept: unknown[] }).__kept), { timeout: 5000 }).toEqual(['Travik-liveStudioSettings'])
    // The kept list has been filled by now, so a notice to the disposed listener would have had
    // its chance.
    expect(await child.evaluate(() => (window as unknown as { __gone: unknown[] }).__gone)).toEqual([])
  })
})
