// With a display, the Chromium shell's windows are application windows: the page fills the whole
// window, with no tab strip, address bar or browser menu above it. Runs on a virtual display of
// its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostRun } from '../support/harness.ts'

const XVFB = '/usr/bin/Xvfb'
let xvfb: ChildProcess | undefined
let run: HostRun

/** A virtual display on a number the server picks itself, so no other run's display is taken. */
function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    xvfb = child
    let text = ''
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the virtual display ended (${code})`)))
  })
}

describe.runIf(existsSync(XVFB))('application windows of the Chromium shell', () => {
  beforeAll(async () => {
    const display = await startDisplay()
    run = await startHost({ windows: ['main', 'child'], env: { QUENDO_HEADLESS: '0', DISPLAY: display } })
  })
  afterAll(async () => {
    const result = await run?.stop()
    xvfb?.kill()
    expect(result?.leftBehind ?? []).toEqual([])
  })

  it('shows each window’s page with no browser chrome above it, at the bounds the host set', async () => {
    for (const type of ['main', 'child']) {
      const page = await run.page(type)
      const chrome = await page.evaluate(() => ({ above: outerHeight - innerHeight, beside: outerWidth - innerWidth }))
      expect(chrome).toEqual({ above: 0, beside: 0 })
    }
    // The host's bounds hold for a window opened this way too.
    const main = await run.page('main')
    const cdp = await main.context().newCDPSession(main)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId })
    await cdp.detach()
    expect({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }).toEqual({ x: 40, y: 40, width: 800, height: 600 })
  })

  it('leaves no window of the browser’s own kind behind', async () => {
    const pages = run.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed())
    const urls = pages.map((p) => p.url())
    expect(urls.filter((u) => u === 'about:blank')).toEqual([])
  })
})
