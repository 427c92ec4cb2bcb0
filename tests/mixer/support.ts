// A Chromium of its own for the compositor: the RTC layer bundled as one script, served from a
// loopback origin (cameras need a secure origin), fake camera and screen. With `display` the
// browser opens a real window on a private X display so the window can be minimised.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { BASE_FLAGS, FAKE_MEDIA_FLAGS } from '../../app/shell/chromium/launch.ts'
import { REPO_ROOT } from '../support/harness.ts'

/**
 * A running page with the means to end it. The caller must call close, which also stops the page
 * server and any X display behind it.
 */
export interface MixerBrowser {
  page: Page
  browser: Browser
  close(): Promise<void>
}

/**
 * Builds the script in memory, writing no file, and exposes its exports as the global QuendoRtc
 * that the pages use.
 */
export async function bundleRtc(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(REPO_ROOT, 'platform/rtc/index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QuendoRtc',
    write: false,
    target: 'es2022',
  })
  return out.outputFiles[0]!.text
}

/** The mixer's page under a content policy that refuses every worker. */
export const NO_WORKERS_PATH = '/no-workers'

/**
 * Every path except /rtc.js gets the same page; only NO_WORKERS_PATH adds the policy header. Port
 * 0 takes any free port, and the promise resolves once listening, so callers can read the port
 * from address() straight away.
 */
export function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/rtc.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' })
      res.end(script)
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html', ...(req.url === NO_WORKERS_PATH ? { 'Content-Security-Policy': "worker-src 'none'" } : {}) })
    res.end('<!doctype html><html><body style="margin:0;background:#222"><div id="preview" style="width:360px;height:640px"></div><script src="/rtc.js"></script></body></html>')
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Starts looking at a random display number from 90 to 189, so parallel runs seldom compete for
 * one, and counts upward until a server comes up.
 */
export async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  for (let n = 90 + Math.floor(Math.random() * 100); ; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
    // Waits up to about 5 seconds for the display's socket to appear.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i += 1) await new Promise((r) => setTimeout(r, 50))
    // The socket alone is not proof: another process may have taken the same number first, in
    // which case this Xvfb exits. Both checks must hold, or the next number is tried.
    if (proc.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, proc }
    proc.kill()
  }
}

export async function openMixerBrowser(opts: { display?: boolean } = {}): Promise<MixerBrowser> {
  const server = await serve(await bundleRtc())
  const x = opts.display ? await startXvfb() : undefined
  const args = [...BASE_FLAGS, ...FAKE_MEDIA_FLAGS]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: process.env.QUENDO_CHROMIUM_PATH || '/usr/bin/chromium',
      headless: !x,
      args,
      ...(x ? { env: { ...process.env, DISPLAY: x.display } } : {}),
    })
  } catch (error) {
    // A failed launch gives the caller no handle to close, so the display and server are stopped
    // here.
    x?.proc.kill()
    server.close()
    throw error
  }
  // A null viewport lets the page follow the real window size instead of a fixed emulated one.
  const context = await browser.newContext({ viewport: null })
  const page = await context.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  await page.waitForFunction(`'QuendoRtc' in window`)
  return {
    page,
    browser,
    async close() {
      // A browser that is already gone must not keep the display and server from being stopped.
      await browser.close().catch(() => {})
      x?.proc.kill()
      await new Promise((r) => server.close(r))
    },
  }
}
