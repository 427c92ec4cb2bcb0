/*
 * Checks sign-in, bearer tokens and user signatures, first on the one-time password store and the
 * signature functions alone, then on the whole backend over HTTP. Where time matters, the code
 * under test reads it from a clock function, so a test moves a variable instead of waiting. The
 * HTTP tests get a token as the studio does: ask for a code, read it as the phone's owner would,
 * and trade it at login. The last suite starts the service with `forTests` off, so it has to read
 * the code from the log.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningService } from '../types.ts'
import { MAX_SIGNATURES_PER_BEARER } from './auth-routes.ts'
import { openBackendDb } from './db.ts'
import { createBackendService, LOCAL_ENGINE_APP_ID, SEED_ACCOUNTS } from './index.ts'
import { DEFAULT_OTP_POLICY, OtpStore } from './otp.ts'
import { issueUserSignature, verifyUserSignature } from './signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from './testing.ts'

const seller = SEED_ACCOUNTS.seller

/** A POST from a given loopback address, as another machine's client would come. */
function postFrom(url: string, path: string, body: unknown, localAddress = '127.0.0.1'): Promise<{ status: number; body: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url)
    // `fetch` cannot choose its source address; `localAddress` can. The OTP routes pass the
    // caller's remote address on as the client, so a second loopback address stands for a second
    // machine.
    const req = request({ host: hostname, port, localAddress, method: 'POST', path, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // An empty answer reads as `{}`, so that callers can look at a field without a parse error.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, any> }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

/**
 * Gives a fresh in-memory database per call and hands it back with the store, because the test has
 * to close it. `now` is a function rather than a number, so that a later change of the test's
 * clock reaches the store.
 */
function memoryOtp(now: () => number) {
  const db = openBackendDb(':memory:')
  return { db, otp: new OtpStore(db, DEFAULT_OTP_POLICY, now) }
}

describe('one-time passwords', () => {
  const here = '127.0.0.1'
  const sentCode = (r: ReturnType<OtpStore['issue']>) => {
    // Two answers carry no code: a refusal (`ok` false) and a repeat within the resend interval
    // (`sent` null). Throwing on both narrows the type and stops the test where the code went
    // missing.
    if (!r.ok || !r.sent) throw new Error('no code sent')
    return r.sent
  }

  it('accepts a code once, within its lifetime, for its own phone and request only', () => {
    let clock = 1_000_000
    const { db, otp } = memoryOtp(() => clock)
    const { otpTranId, refCode, code } = sentCode(otp.issue(seller.phone, here))
    expect(code).toMatch(/^\d{6}$/)
    const check = (phone: string, ref: string) => otp.verify({ phone, otpTranId, refCode: ref, code, client: here })
    // A wrong phone and a wrong reference get the same `unknown`, which does not tell the caller
    // what was wrong. Neither attempt uses up the code: the right one still passes below.
    expect(check('0899999999', refCode)).toEqual({ ok: false, reason: 'unknown' })
    expect(check(seller.phone, 'ZZZZ')).toEqual({ ok: false, reason: 'unknown' })
    expect(check(seller.phone, refCode)).toEqual({ ok: true })
    // The first success uses the code up, so an exact repeat is refused although its lifetime has
    // not passed.
    expect(check(seller.phone, refCode)).toEqual({ ok: false, reason: 'used' })

    // A used code frees the phone for a new one at once.
    const second = sentCode(otp.issue(seller.phone, here))
    // The clock has stood still since the code was issued, so this lands exactly on the end of its
    // lifetime. That instant already counts as expired.
    clock += DEFAULT_OTP_POLICY.ttlMs
    expect(otp.verify({ phone: seller.phone, ...second, client: here })).toEqual({ ok: false, reason: 'expired' })
    db.close()
  })

  it('locks a code for the client that guessed wrong too often, even for the right code, and for nobody else', () => {
    const { db, otp } = memoryOtp(() => 1_000_000)
    const issued = sentCode(otp.issue(seller.phone, here))
    // The code is random and could be `000000`; the guess then switches to `111111`, so it is
    // wrong in either case.
    const wrong = issued.code === '000000' ? '111111' : '000000'
    // `code: wrong` has to follow the spread of `issued`, or the right code would overwrite it.
    const answers = Array.from({ length: DEFAULT_OTP_POLICY.maxWrongTries }, () => otp.verify({ phone: seller.phone, ...issued, code: wrong, client: '127.0.0.9' }))
    // With five tries allowed, the first four wrong ones answer 4, 3, 2 and 1 left. The fifth does
    // not say 0 left but `blocked`, which the next line checks.
    expect(answers.slice(0, -1).map((a) => (a.ok ? 'ok' : `${a.reason}:${a.triesLeft}`))).toEqual(['invalid:4', 'invalid:3', 'invalid:2', 'invalid:1'])
    expect(answers.at(-1)).toEqual({ ok: false, reason: 'blocked' })
    expect(otp.verify({ phone: seller.phone, ...issued, client: '127.0.0.9' })).toEqual({ ok: false, reason: 'blocked' })
    // The count belongs to the pair of code and client: the same code still works from another
    // address, so a guesser cannot lock its owner out. The blocked attempt with the right code did
    // not use it up either.
    expect(otp.verify({ phone: seller.phone, ...issued, client: here })).toEqual({ ok: true })
    db.close()
  })

  it('sends a phone a new code at most once a minute and keeps the earlier codes valid', () => {
    let clock = 1_000_000
    const { db, otp } = memoryOtp(() => clock)
    const first = sentCode(otp.issue(seller.phone, here))
    // Asking again within the minute, however often, sends nothing and names the code the phone has.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 5 s bring the clock to 50 s after the first code, still inside the interval.
      clock += 5000
      // The repeat comes from another address and still gets the first request's reference, since
      // the interval goes by phone. The exact match also shows that the code itself is not in the
      // answer.
      expect(otp.issue(seller.phone, '127.0.0.9')).toEqual({ ok: true, request: { otpTranId: first.otpTranId, refCode: first.refCode, expiresAt: first.expiresAt }, sent: null })
    }
    // Another phone gets its code at once, though the first phone is still inside its interval.
    expect(sentCode(otp.issue(SEED_ACCOUNTS.allSeller.phone, here)).code).toMatch(/^\d{6}$/)
    // Set from the start value, not added to the 50 s already passed: this is exactly one interval
    // after the first code, and a new one is already allowed.
    clock = 1_000_000 + DEFAULT_OTP_POLICY.resendIntervalMs
    const second = sentCode(otp.issue(seller.phone, here))
    expect(second.otpTranId).not.toBe(first.otpTranId)
    // The older code passes after a newer one went out, so a seller who types the earlier message
    // is not turned away.
    expect(otp.verify({ phone: seller.phone, ...first, client: here })).toEqual({ ok: true })
    expect(otp.verify({ phone: seller.phone, ...second, client: here })).toEqual({ ok: true })
    db.close()
  })

  it('limits requests per client address too, across phones, and sends no code past the limit', async () => {
    const backend = await startTestBackend({ otpPolicy: { maxRequestsPerClient: 3 } })
    try {
      const init = async (phone: string, localAddress = '127.0.0.1') => (await postFrom(backend.url, '/kvp/v1/otp/init', { phone_number: phone }, localAddress)).status
      // Four different phones, each asked for once, keep the resend interval out of play: the 429
      // on the fourth can come from the client limit of 3 alone.
      const phones = [seller.phone, SEED_ACCOUNTS.allSeller.phone, SEED_ACCOUNTS.buyer.phone, SEED_ACCOUNTS.unnamedSeller.phone]
      const answers = []
      for (const phone of phones) answers.push(await init(phone))
      expect(answers).toEqual([200, 200, 200, 429])
      // The refusal has to come before delivery; a code for the fourth phone would make this
      // lookup succeed.
      await expect(backend.otpFor(SEED_ACCOUNTS.unnamedSeller.phone)).rejects.toThrow(/no code/)
      // Another caller is not held back by the first one.
      expect(await init(SEED_ACCOUNTS.unnamedSeller.phone, '127.0.0.2')).toBe(200)
    } finally {
      // This suite has no `afterEach`, so the backend is stopped here even when an expectation
      // throws.
      await backend.stop()
    }
  })
})

describe('user signatures', () => {
  const key = TEST_SETTINGS.signatureIssuerKey
  const claims = { appId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId, expiresAt: 2_000_000_000 }
  // Built while the suite is being collected, because the table below needs it before a test runs.
  const sig = issueUserSignature(key, claims)

  // The last column is the expected outcome. The expiry rows sit on both sides of the edge:
  // 1,999,999,999 is the last valid second and 2,000,000,000 is already expired. The changed user
  // id row also expects the changed id, so the id comparison would agree and the MAC alone has to
  // catch it; the row for another user leaves the signature intact and gets `wrong-user`.
  it.each([
    ['the issued signature', sig, { appId: claims.appId, userId: claims.userId, nowSeconds: 1_999_999_999 }, 'ok'],
    ['another key', issueUserSignature('another-issuer-key-0123456789', claims), { appId: claims.appId, userId: claims.userId, nowSeconds: 0 }, 'bad-mac'],
    ['a changed user id', sig.replace(Buffer.from(claims.userId).toString('base64url'), Buffer.from('100002').toString('base64url')), { appId: claims.appId, userId: '100002', nowSeconds: 0 }, 'bad-mac'],
    ['another user', sig, { appId: claims.appId, userId: '100002', nowSeconds: 0 }, 'wrong-user'],
    ['another application', sig, { appId: 7, userId: claims.userId, nowSeconds: 0 }, 'wrong-app'],
    ['after its expiry', sig, { appId: claims.appId, userId: claims.userId, nowSeconds: 2_000_000_000 }, 'expired'],
    ['one with a nonce', issueUserSignature(key, { ...claims, nonce: 'n0nce' }), { appId: claims.appId, userId: claims.userId, nowSeconds: 0 }, 'ok'],
    ['a changed nonce', issueUserSignature(key, { ...claims, nonce: 'n0nce' }).replace('.n0nce.', '.other.'), { appId: claims.appId, userId: claims.userId, nowSeconds: 0 }, 'bad-mac'],
    ['garbage', 'not-a-signature', { appId: claims.appId, userId: claims.userId, nowSeconds: 0 }, 'malformed'],
  ])('checks %s', (_what, signature, expected, outcome) => {
    const r = verifyUserSignature(key, signature, expected)
    expect(r.ok ? 'ok' : r.reason).toBe(outcome)
  })
})

describe('backend over HTTP', () => {
  let backend: TestBackend | undefined
  afterEach(async () => {
    // The `?.` covers a test whose backend failed to start; clearing the variable afterwards keeps
    // a stopped backend from being reused or stopped twice.
    await backend?.stop()
    backend = undefined
  })

  // Sends a request to the current test's backend. Without a token there is no Authorization
  // header at all, which is how the tests make an unauthenticated call. An empty answer gives an
  // undefined body, as `JSON.parse` would throw on it.
  async function call(method: string, path: string, opts: { body?: unknown; token?: string; origin?: string } = {}) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`
    if (opts.origin) headers.Origin = opts.origin
    const r = await fetch(`${backend!.url}${path}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
    const text = await r.text()
    return { status: r.status, headers: r.headers, body: text ? (JSON.parse(text) as Record<string, any>) : undefined }
  }

  // Walks the real sign-in path and returns the bearer. `otpFor` gives its fields under the names
  // the login body wants, so they are spread in unchanged. The status is checked here so that a
  // failed sign-in does not show up later as a puzzling 401.
  async function signIn(phone: string): Promise<string> {
    await call('POST', '/kvp/v1/otp/init', { body: { phone_number: phone } })
    const otp = await backend!.otpFor(phone)
    const login = await call('POST', '/kvp/v1/users/login', { body: { phone_number: phone, ...otp } })
    expect(login.status).toBe(200)
    return login.body!.data.access_token as string
  }

  it('answers authenticated routes only for a known, unexpired bearer token', async () => {
    let clock = Date.now()
    backend = await startTestBackend({ now: () => clock })
    const token = await signIn(seller.phone)
    expect((await call('GET', '/kvp/v1/users/profile/me', { token })).body!.data.profile.user_data).toEqual({
      quendo_id: seller.quendoId,
      fullname: seller.fullName,
      phone_number: seller.phone,
    })
    // No token, an unknown one, and the real one with a character added: the last shows that a
    // matching beginning is not enough.
    for (const bad of [undefined, 'x', `${token}x`]) {
      const r = await call('GET', '/kvp/v1/users/profile/me', { token: bad })
      expect(r.status).toBe(401)
      expect(r.body).toMatchObject({ code: 401 })
    }
    // Moves the backend's clock 31 days (2,678,400,000 ms) ahead, past the token's lifetime; the
    // token that worked above is now refused.
    clock += 31 * 24 * 3600_000
    expect((await call('GET', '/kvp/v1/users/profile/me', { token })).status).toBe(401)
  })

  it('ends a bearer at sign-out and leaves the account’s other sessions alone', async () => {
    backend = await startTestBackend()
    // Both sign-ins use the same phone within moments. That works because the first login uses its
    // code up, which frees the phone for a new one, so they have to run in turn and not in
    // parallel.
    const [token, other] = [await signIn(seller.phone), await signIn(seller.phone)]
    for (const bad of [undefined, 'made-up']) expect((await call('POST', '/kvp/v1/users/logout', { token: bad })).status).toBe(401)
    // The refused sign-outs above must not have ended a session.
    expect((await call('GET', '/kvp/v1/users/profile/me', { token })).status).toBe(200)
    expect((await call('POST', '/kvp/v1/users/logout', { token })).status).toBe(200)
    expect((await call('GET', '/kvp/v1/users/profile/me', { token })).status).toBe(401)
    // Sign-out checks the bearer before it revokes, so a second one with the same token is refused
    // like a call with an unknown token.
    expect((await call('POST', '/kvp/v1/users/logout', { token })).status).toBe(401)
    expect((await call('GET', '/kvp/v1/users/profile/me', { token: other })).status).toBe(200)
  })

  it('looks up and signs for the bearer token own account only', async () => {
    backend = await startTestBackend()
    const token = await signIn(seller.phone)
    const own = await call('GET', `/kvp/v1/live/get-quendo-sellers?quendo_id=${seller.quendoId}`, { token })
    expect(own.body!.data.quendo_seller).toEqual([
      { quendo_id: seller.quendoId, seller_id: seller.sellerId, live_studio_status: 'APPROVED', is_for_all_seller: false, shop_name: seller.shop },
    ])
    // The asked id is compared with the token's before the sellers are read, so the answer is 403
    // whether or not that account has shops.
    expect((await call('GET', `/kvp/v1/live/get-quendo-sellers?quendo_id=${SEED_ACCOUNTS.allSeller.quendoId}`, { token })).status).toBe(403)

    const refused = await call('POST', '/kvp/v1/live/user-signature', { token, body: { app_id: LOCAL_ENGINE_APP_ID, user_id: SEED_ACCOUNTS.allSeller.quendoId } })
    expect(refused.status).toBe(403)
    // The status alone would not show that no signature came along with the refusal.
    expect(refused.body!.data).toBeUndefined()

    const issued = await call('POST', '/kvp/v1/live/user-signature', { token, body: { app_id: LOCAL_ENGINE_APP_ID, user_id: seller.quendoId } })
    // Seven days in seconds: 7 × 24 × 3600 = 604,800.
    expect(issued.body!.data.expire_seconds).toBe(604800)
    expect(verifyUserSignature(TEST_SETTINGS.signatureIssuerKey, issued.body!.data.user_signature, { appId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId }).ok).toBe(true)
    expect((await call('POST', '/kvp/v1/live/user-signature', { token, body: { app_id: 42 } })).status).toBe(400)
  })

  it('issues one bearer a bounded number of signatures, each of which its sign-out can name', async () => {
    backend = await startTestBackend()
    const token = await signIn(seller.phone)
    // Leaves out `user_id`, which the route takes as the bearer's own account.
    const ask = () => call('POST', '/kvp/v1/live/user-signature', { token, body: { app_id: LOCAL_ENGINE_APP_ID } })
    const statuses = []
    // `<=` asks once more than the limit: with 20 allowed, 21 requests give twenty 200s and then a
    // 429.
    for (let i = 0; i <= MAX_SIGNATURES_PER_BEARER; i++) statuses.push((await ask()).status)
    expect(statuses).toEqual([...Array(MAX_SIGNATURES_PER_BEARER).fill(200), 429])
    // Another sign-in starts afresh.
    expect((await call('POST', '/kvp/v1/live/user-signature', { token: await signIn(seller.phone), body: { app_id: LOCAL_ENGINE_APP_ID } })).status).toBe(200)
  })

  it('gives a non-member a token that opens no account route', async () => {
    backend = await startTestBackend()
    // The outsider's login succeeds, but the token carries no account id. The routes below
    // therefore know the bearer and answer 403, not the 401 of an unknown token.
    const token = await signIn(SEED_ACCOUNTS.outsider.phone)
    for (const [method, path] of [
      ['GET', '/kvp/v1/users/profile/me'],
      ['GET', '/kvp/v1/live/get-quendo-sellers'],
      ['POST', '/kvp/v1/live/user-signature'],
    ] as const) {
      // The body goes with POST alone, because `fetch` throws on a GET that has one.
      expect((await call(method, path, { token, body: method === 'POST' ? { app_id: LOCAL_ENGINE_APP_ID } : undefined })).status).toBe(403)
    }
  })

  it('lets the seller sign in whatever a stranger who knows the phone number asks and guesses', async () => {
    backend = await startTestBackend()
    const stranger = '127.0.0.2'
    const asked = []
    // Eight requests inside one minute are all answered 200, though the first alone sends a code.
    // The stranger gets its reference but not the code.
    for (let i = 0; i < 8; i++) asked.push(await postFrom(backend.url, '/kvp/v1/otp/init', { phone_number: seller.phone }, stranger))
    expect(asked.map((r) => r.status)).toEqual(Array(8).fill(200))
    // One code went to the phone; every later answer names that same code.
    const [first] = asked
    expect(new Set(asked.map((r) => `${r.body.data.otp_tran_id}/${r.body.data.ref_code}`)).size).toBe(1)
    const guesses = []
    // Six guesses are one more than the five the default policy allows, so the last one meets a
    // block already in place.
    for (const code of ['000000', '111111', '222222', '333333', '444444', '555555']) {
      guesses.push((await postFrom(backend.url, '/kvp/v1/users/login', { phone_number: seller.phone, otp_code: code, otp_tran_id: first!.body.data.otp_tran_id, ref_code: first!.body.data.ref_code }, stranger)).body.status)
    }
    expect(guesses.at(-1)).toBe('otp/blocked')

    // The seller asks on the sign-in page and types what the phone shows.
    const mine = await postFrom(backend.url, '/kvp/v1/otp/init', { phone_number: seller.phone })
    // Still within the stranger's minute: the seller gets the reference of the code already sent,
    // and neither the stranger's requests nor the block count against this address.
    expect(mine.status).toBe(200)
    const onPhone = await backend.otpFor(seller.phone)
    // The page and the phone name the same reference, so the code on the phone fits the request
    // the seller has just made.
    expect(mine.body.data.ref_code).toBe(onPhone.ref_code)
    const login = await postFrom(backend.url, '/kvp/v1/users/login', { phone_number: seller.phone, otp_code: onPhone.otp_code, otp_tran_id: mine.body.data.otp_tran_id, ref_code: mine.body.data.ref_code })
    expect(login.status).toBe(200)
    expect(login.body.data.access_token).toEqual(expect.any(String))
  })

  it('answers loopback browser origins and refuses others', async () => {
    backend = await startTestBackend()
    // The preflight a browser sends by itself before a cross-origin POST with these headers; a
    // refusal here would keep the real login from being sent.
    const preflight = await fetch(`${backend.url}/kvp/v1/users/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/)
    const foreign = await call('POST', '/kvp/v1/otp/init', { origin: 'http://evil.example', body: { phone_number: seller.phone } })
    expect(foreign.status).toBe(403)
    // Without this header a browser withholds the answer from the page; the 403 shows that the
    // server turned the request down as well.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  // The phone pattern wants a leading 0, so the international form of a number fails. The last two
  // rows differ in what is unknown: a path without a route gives 404, while a path that exists for
  // POST alone gives 405 to a GET.
  it.each([
    ['an invalid phone', 'POST', '/kvp/v1/otp/init', { phone_number: '+66812345678' }, 400],
    ['an unknown path', 'GET', '/kvp/v1/nothing', undefined, 404],
    ['a wrong method', 'GET', '/kvp/v1/otp/init', undefined, 405],
  ])('answers %s with the failure envelope', async (_what, method, path, body, status) => {
    backend = await startTestBackend()
    const r = await call(method, path, { body })
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ code: status, message: expect.any(String) })
  })
})

describe('the backend in the local setting', () => {
  const dirs: string[] = []
  const running: RunningService[] = []
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so the next test starts with
    // none. Services stop before the folders go, since a running one still uses its data there.
    for (const s of running.splice(0)) await s.stop()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  async function start(dataDir: string, logs: string[]) {
    // Port 0 lets the system pick a free one, so the address can differ after a restart and has to
    // be taken from the result.
    const service = await createBackendService().start({ settings: TEST_SETTINGS, dataDir, ports: { backend: 0 }, forTests: false, log: (l) => logs.push(l) })
    running.push(service)
    return service.urls.http!
  }

  it('prints the code on its console, logs no phone, token or signature, has no test routes and keeps sessions across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backend-local-'))
    dirs.push(dir)
    const logs: string[] = []
    let url = await start(dir, logs)
    // Reads `url` at the time of the call, so it follows the restart below.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, any>>,
      )
    const otp = (await post('/kvp/v1/otp/init', { phone_number: seller.phone })).data
    const printed = logs.find((l) => l.includes('one-time password'))
    // Group 1 is the six-digit code and group 2 the four-character reference, which the next line
    // compares with the answer to this request.
    const code = /: (\d{6}) \(ref (\w{4})\)/.exec(printed ?? '')
    expect(code?.[2]).toBe(otp.ref_code)
    const token = (await post('/kvp/v1/users/login', { phone_number: seller.phone, otp_code: code![1], otp_tran_id: otp.otp_tran_id, ref_code: otp.ref_code })).data.access_token as string
    const sig = (await post('/kvp/v1/live/user-signature', { app_id: LOCAL_ENGINE_APP_ID }, token)).data.user_signature as string
    expect((await fetch(`${url}/__test/otp?phone_number=${seller.phone}`)).status).toBe(404)

    // `pop` takes the service off the list, so `afterEach` does not stop it again. The next start
    // gets the same folder, and the token issued before can be known there from stored data alone.
    await running.pop()!.stop()
    url = await start(dir, logs)
    const again = await fetch(`${url}/kvp/v1/users/profile/me`, { headers: { Authorization: `Bearer ${token}` } })
    expect(again.status).toBe(200)

    const otherLines = logs.filter((l) => l !== printed)
    // The loop below would pass on an empty log; this makes sure there are lines to look at, from
    // before and after the restart.
    expect(otherLines.length).toBeGreaterThan(4)
    for (const line of otherLines) {
      for (const secret of [seller.phone, code![1], token, sig]) expect(line).not.toContain(secret)
    }
    // This line has to show the code, which is why it is left out of the loop, but it must not
    // name the phone.
    expect(printed).not.toContain(seller.phone)
  })
})
