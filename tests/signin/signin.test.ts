// A seller's way in, on the real host, the real page bundle and the real local backend: welcome,
// phone, code, and every window on its route; then a restart that goes straight to the studio.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { recordingPlayDomains } from '../../scripts/host-env.ts'
import { SEED_ACCOUNTS } from '../../services/backend/seed.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

const SELLER = SEED_ACCOUNTS.seller
// Set to a folder to keep a picture of each screen (run under a virtual display with QUENDO_HEADLESS=0).
const SCREENSHOT_DIR = process.env.QUENDO_SIGNIN_SCREENSHOTS ?? ''

const userDataDir = mkdtempSync(join(tmpdir(), 'signin-user-data-'))
const runs: HostRun[] = []

async function start(): Promise<HostRun> {
  // A run an earlier failure left up would hold the fixed service ports.
  for (const left of runs.splice(0)) await left.stop()
  const run = await startHost({
    script: REAL_HOST,
    services: true,
    env: { QUENDO_PACKAGED: '0', RECORDING_PLAY_DOMAINS: recordingPlayDomains().join(','), QUENDO_USER_DATA_DIR: userDataDir },
  })
  runs.push(run)
  return run
}

async function stop(run: HostRun): Promise<void> {
  runs.splice(runs.indexOf(run), 1)
  const result = await run.stop()
  expect(result.leftBehind).toEqual([])
}

afterAll(async () => {
  for (const run of runs.splice(0)) await run.stop()
  rmSync(userDataDir, { recursive: true, force: true })
})

async function snap(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  // Past the dialog's fade.
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) })
}

const hashOf = (page: Page) => new URL(page.url()).hash

async function issuedCode(run: HostRun, phone: string): Promise<{ otp_code: string; ref_code: string }> {
  const backend = run.services!.url('backend', 'http')
  const reply = await fetch(`${backend}/__test/otp?phone_number=${encodeURIComponent(phone)}`)
  expect(reply.status).toBe(200)
  return ((await reply.json()) as { data: { otp_code: string; ref_code: string } }).data
}

/** A POST from another machine's address: a stranger who knows the seller's phone number. */
function strangerPosts(run: HostRun, path: string, body: unknown): Promise<{ status: number; data: Record<string, string>; tag: string }> {
  const { hostname, port } = new URL(run.services!.url('backend', 'http'))
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, localAddress: '127.0.0.77', method: 'POST', path, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status?: string; data?: Record<string, string> }
        resolve({ status: res.statusCode ?? 0, data: reply.data ?? {}, tag: reply.status ?? '' })
      })
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('signing in on a fresh machine', () => {
  it('leads from the welcome screen through phone and code to the studio, and moves every window to its route', async () => {
    const run = await start()
    const [main, child, cover, confirm] = await Promise.all(['main', 'child', 'cover', 'confirm'].map((type) => run.page(type)))
    const page = main!

    await page.getByTestId('welcome-brand').waitFor()
    expect(await page.getByTestId('welcome-sign-in').textContent()).toBe('Sign In')
    await snap(page, '1-welcome')

    await page.getByTestId('welcome-sign-in').click()
    await page.getByTestId('login-title').waitFor()
    expect(await page.getByTestId('login-title').textContent()).toBe('เข้าสู่ระบบ')
    expect(await page.getByTestId('login-submit').isDisabled()).toBe(true)
    // The keyboard alone, from arrival: the field has the focus and filters what it does not take.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-phone-input')
    // A short number: Enter shows the message the button shows, and it stays until OK.
    await page.keyboard.type('0812')
    await page.keyboard.press('Enter')
    const message = page.locator('.quendo-error-dialog__message')
    await message.waitFor({ state: 'visible' })
    expect(await message.textContent()).toBe('กรุณากรอกเบอร์มือถือให้ถูกต้อง (เช่น 08XXXXXXXX)')
    await page.locator('.quendo-error-dialog__confirm').click()
    await message.waitFor({ state: 'detached' })
    await page.getByTestId('login-submit').click()
    await message.waitFor({ state: 'visible' })
    expect(await message.textContent()).toBe('กรุณากรอกเบอร์มือถือให้ถูกต้อง (เช่น 08XXXXXXXX)')
    await page.locator('.quendo-error-dialog__confirm').click()
    await message.waitFor({ state: 'detached' })
    await page.getByTestId('login-phone-input').fill('')
    await page.getByTestId('login-phone-input').focus()
    await page.keyboard.type(`${SELLER.phone.slice(0, 3)}-${SELLER.phone.slice(3)}x`)
    expect(await page.getByTestId('login-phone-input').inputValue()).toBe(SELLER.phone)
    await snap(page, '2-phone')

    // Meanwhile a stranger asks for codes for the seller's phone, again and again, and guesses.
    const asked = []
    for (let i = 0; i < 6; i++) asked.push(await strangerPosts(run, '/kvp/v1/otp/init', { phone_number: SELLER.phone }))
    expect(asked.map((r) => r.status)).toEqual(Array(6).fill(200))
    const guessed = []
    for (const code of ['000000', '111111', '222222', '333333', '444444']) {
      guessed.push((await strangerPosts(run, '/kvp/v1/users/login', { phone_number: SELLER.phone, otp_code: code, otp_tran_id: asked[0]!.data.otp_tran_id, ref_code: asked[0]!.data.ref_code })).tag)
    }
    expect(guessed).toContain('otp/blocked')

    await page.keyboard.press('Enter')

    const firstBox = page.getByTestId('login-otp-input')
    await firstBox.waitFor()
    const issued = await issuedCode(run, SELLER.phone)
    expect(await page.getByTestId('login-otp-ref').textContent()).toBe(`(Ref : ${issued.ref_code})`)
    expect(await page.getByTestId('login-resend-otp').textContent()).toMatch(/^ขอรหัส OTP ใหม่ใน (60|59) วินาที$/)
    await snap(page, '3-code')

    // Each code sent to the backend spends one of the seller's tries.
    let tries = 0
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/kvp/v1/users/login') tries++
    })

    // A wrong code first, typed without a click: the first box has the focus. The backend's
    // refusal reaches the seller in the dialog.
    const wrong = issued.otp_code === '000000' ? '111111' : '000000'
    await page.keyboard.type(wrong)
    const dialog = page.getByRole('alertdialog')
    await dialog.waitFor()
    expect(await dialog.locator('h2').textContent()).toBe('เกิดข้อผิดพลาด')
    await snap(page, '4-error-dialog')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })

    // The refused code is gone and the right one is typed straight away, without a click: it is
    // sent once, whole, and signs in.
    expect(await page.getByTestId('login-otp-input').inputValue()).toBe('')
    await page.keyboard.type(issued.otp_code)

    await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/travik-main-v2')
    expect(tries).toBe(2)
    await page.locator('[data-page="travik-main-v2"]').waitFor()
    await run.waitForOutput(/openTravik received/, 10000)
    for (const [window, type, route] of [
      [child!, 'child', '#/travik-child-v2'],
      [cover!, 'cover', '#/travik-cover-v2'],
      [confirm!, 'confirm', '#/travik-confirm'],
    ] as const) {
      await expect.poll(() => run.consoleLines.some((l) => l.startsWith(`${type}: `) && l.includes(`[Travik.bridge] user-login from main to ${type}`)), { timeout: 10000 }).toBe(true)
      expect(hashOf(window)).toBe(route)
    }
    // The studio window sent the notice and receives no relay of its own.
    expect(run.consoleLines.some((l) => l.startsWith('main: ') && l.includes('[Travik.bridge] user-login'))).toBe(false)
    expect(run.consoleLines.some((l) => l.includes('Login success, go to main window page'))).toBe(true)

    // Nothing the seller typed or was issued lands in a log.
    const logs = [...run.output, ...run.consoleLines].join('\n')
    expect(logs).not.toContain(issued.otp_code)
    expect(logs).not.toContain(SELLER.phone)
    expect(logs).not.toMatch(/qs1\.\d+\./)

    if (SCREENSHOT_DIR) {
      // The loading screen only passes by in the studio window; the child window keeps it.
      await child!.evaluate(() => (location.hash = '#/loading'))
      await child!.locator('.loading-page').waitFor()
      await snap(child!, '5-loading')
    }
    await stop(run)
  })

  it('after a restart with the stored sign-in, goes straight through loading to the studio route', async () => {
    const run = await start()
    const page = await run.page('main')
    await run.waitForOutput(/openTravik received/, 20000)
    await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/travik-main-v2')
    await page.locator('[data-page="travik-main-v2"]').waitFor()
    expect(await page.getByTestId('welcome-brand').count()).toBe(0)
    await stop(run)
  })
})
