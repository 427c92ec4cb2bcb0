/*
 * Drives the sign-in module against a started backend and scripts a reply only where a test needs
 * a particular answer. `otpFor` requests a code through the module and reads it back from the
 * backend, `signIn` adds the login, and `failure` turns an expected rejection into an `AuthError`
 * to inspect. The tests share one backend, one clock and localStorage. Before each test the
 * storage is emptied and the clock moved on, so neither a session nor a request count carries
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOCAL_ENGINE_APP_ID, SEED_ACCOUNTS, verifyUserSignature } from '../../services/backend/index.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../../services/backend/testing.ts'

// Every sign-in road against the real local backend, reached from happy-dom across origins.

const P = {
  otpInit: '/kvp/v1/otp/init',
  login: '/kvp/v1/users/login',
  profile: '/kvp/v1/users/profile/me',
  sellers: '/kvp/v1/live/get-quendo-sellers',
  signature: '/kvp/v1/live/user-signature',
}
const { seller, allSeller, unnamedSeller, pendingSeller, buyer, outsider } = SEED_ACCOUNTS

let backend: TestBackend
/**
 * The backend's idea of the time, read through the `now` callback. Tests move it forward to pass
 * an expiry without waiting.
 */
let clock = Date.now()
let auth: typeof import('./auth.ts')

beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock })
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  vi.stubEnv('VITE_ENGINE_APP_ID', String(LOCAL_ENGINE_APP_ID))
  // Imported after both variables are set, because the engine application id is taken when the
  // modules load; a static import at the top would come too early.
  auth = await import('./auth.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
beforeEach(() => {
  localStorage.clear()
  // A fresh rate-limit window for every test.
  clock += 3600_000
})

/**
 * The raw stored text, or null when no session is stored, so a test can tell whether a failed
 * login left anything behind.
 */
const session = () => localStorage.getItem('Travik-authSession')

/**
 * The lookup uses the trimmed phone because `requestOtp` sends it trimmed. Comparing the
 * transaction ids makes sure that the code read from the backend belongs to the request just made.
 */
async function otpFor(phone: string) {
  const r = await auth.requestOtp(phone)
  const sent = await backend.otpFor(phone.trim())
  expect(sent.otp_tran_id).toBe(r.otpTranId)
  return { ...r, code: sent.otp_code }
}

/**
 * `mod` lets a test log in through a second copy of the module; the code request still goes
 * through the shared `auth`.
 */
async function signIn(phone: string, mod = auth) {
  const otp = await otpFor(phone)
  return mod.loginWithOtp({ phoneNumber: phone, otpCode: otp.code, otpTranId: otp.otpTranId, refCode: otp.refCode })
}

/**
 * Both handlers belong to the same `then`, so the error thrown on an unexpected success is not
 * caught by the second one. It rejects the whole promise and fails the test.
 */
async function failure(p: Promise<unknown>) {
  const e = await p.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: unknown) => error,
  )
  expect(e).toBeInstanceOf(auth.AuthError)
  return e as InstanceType<typeof auth.AuthError>
}

describe('signing in', () => {
  it('gives the session and the user info of an approved seller with a signature for the account', async () => {
    // The blanks around the number show that the session's username is the trimmed phone.
    const r = await signIn(`  ${seller.phone} `)
    expect(r.authSession).toEqual({ username: seller.phone, token: expect.any(String) })
    expect(JSON.parse(session()!)).toEqual(r.authSession)
    const { userSignature, ...info } = r.rtcUserInfo
    // Compares the keys as a list, so an added, missing or reordered field fails here even when
    // the values below match.
    expect(Object.keys(r.rtcUserInfo)).toEqual(['engineAppId', 'userId', 'userSignature', 'loginType', 'userName', 'quendoId', 'sellerId', 'isForAllSeller'])
    expect(info).toEqual({ engineAppId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId, loginType: 1, userName: seller.fullName, quendoId: seller.quendoId, sellerId: seller.sellerId, isForAllSeller: false })
    // The signature is verified with the issuer key for this application and account rather than
    // compared with a fixed text.
    expect(verifyUserSignature(TEST_SETTINGS.signatureIssuerKey, userSignature, { appId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId }).ok).toBe(true)
    // The caller stores the user info; the module does not.
    expect(localStorage.getItem('Travik-userInfo')).toBeNull()
  })

  it('carries the all-seller flag and names an unnamed seller by the phone number', async () => {
    expect((await signIn(allSeller.phone)).rtcUserInfo).toMatchObject({ sellerId: allSeller.sellerId, isForAllSeller: true })
    expect((await signIn(unnamedSeller.phone)).rtcUserInfo).toMatchObject({ sellerId: unnamedSeller.sellerId, userName: unnamedSeller.phone })
  })

  it('stores the session before the profile request and removes it when a later step fails', async () => {
    // The 300 ms delay holds the profile request open, which gives the 20 ms polling below time to
    // see the stored session before the failure removes it.
    await backend.script({ method: 'GET', path: P.profile, http_status: 500, body: { code: 500, message: ' Profile service down ' }, delay_ms: 300 })
    const otp = await otpFor(seller.phone)
    // Not awaited yet, because the storage has to be looked at while the login is still under way.
    const pending = auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: otp.code, otpTranId: otp.otpTranId, refCode: otp.refCode })
    await vi.waitFor(() => expect(session()).not.toBeNull(), { timeout: 2000, interval: 20 })
    const e = await failure(pending)
    expect([e.code, e.apiMessage]).toEqual(['PROFILE_FAILED', 'Profile service down'])
    expect(session()).toBeNull()
  })
})

describe('every failure reaches the caller as its code', () => {
  it('wrong code, then too many wrong codes', async () => {
    const otp = await otpFor(seller.phone)
    // Gives a code that is certain to differ from the issued one: 111111 is used only when the
    // issued code is 000000.
    const wrong = otp.code === '000000' ? '111111' : '000000'
    const attempt = (code: string) => failure(auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: code, otpTranId: otp.otpTranId, refCode: otp.refCode }))
    const first = await attempt(wrong)
    expect([first.code, first.apiMessage]).toEqual(['OTP_VERIFY_FAILED', 'Invalid OTP code, 4 tries left'])
    // Together with the first attempt this makes four wrong codes. The fifth is answered with the
    // lock-out, and from then on even the right code is refused.
    for (let i = 0; i < 3; i++) expect((await attempt(wrong)).code).toBe('OTP_VERIFY_FAILED')
    const locked = await attempt(wrong)
    expect([locked.code, locked.apiMessage]).toEqual(['OTP_ATTEMPTS_EXCEEDED', undefined])
    expect((await attempt(otp.code)).code).toBe('OTP_ATTEMPTS_EXCEEDED')
    expect(session()).toBeNull()
  })

  it('expired code and a code used twice', async () => {
    const otp = await otpFor(seller.phone)
    // Moves the backend's clock five minutes on, which expires the code. It also passes the minute
    // in which a repeated request would return the same code, so the next request gets a new one.
    clock += 5 * 60_000
    const expired = await failure(auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: otp.code, otpTranId: otp.otpTranId, refCode: otp.refCode }))
    expect([expired.code, expired.apiMessage]).toEqual(['OTP_VERIFY_FAILED', 'OTP code has expired, please request a new code'])

    const fresh = await otpFor(seller.phone)
    const params = { phoneNumber: seller.phone, otpCode: fresh.code, otpTranId: fresh.otpTranId, refCode: fresh.refCode }
    await auth.loginWithOtp(params)
    // The same parameters have just signed in, so what refuses them now is the earlier use of the
    // code.
    expect((await failure(auth.loginWithOtp(params))).apiMessage).toMatch(/already been used/)
  })

  it('too many code requests from this client', async () => {
    // Scripting the 429 spares the test a run of requests up to the backend's own limit.
    await backend.script({ method: 'POST', path: P.otpInit, http_status: 429, body: { code: 429, status: 'otp/rate-limited', message: 'Too many OTP requests, please try again later' } })
    const e = await failure(auth.requestOtp(buyer.phone))
    expect([e.code, e.apiMessage]).toEqual(['RATE_LIMITED', 'Too many OTP requests, please try again later'])
  })

  it('a second request within the minute names the code the phone already has, which signs in', async () => {
    const first = await auth.requestOtp(seller.phone)
    // The clock has not moved since the first request, so equal references and transaction ids
    // show that the first code is still the valid one.
    const again = await otpFor(seller.phone)
    expect([again.refCode, again.otpTranId]).toEqual([first.refCode, first.otpTranId])
    await auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: again.code, otpTranId: again.otpTranId, refCode: again.refCode })
    expect(session()).not.toBeNull()
  })

  // The outsider is refused before any session is stored. The other two are refused after it, so
  // for them the empty storage proves that the session was removed again.
  it.each([
    ['not a marketplace user', outsider.phone, 'NOT_QUENDO_USER'],
    ['a pending seller', pendingSeller.phone, 'NOT_LIVE_STUDIO_APPROVED'],
    ['a user without a seller', buyer.phone, 'NOT_LIVE_STUDIO_APPROVED'],
  ])('%s', async (_what, phone, code) => {
    const e = await failure(signIn(phone))
    expect([e.code, e.apiMessage]).toEqual([code, undefined])
    expect(session()).toBeNull()
  })

  // Each row answers one step after the login, when the session is already stored. In the row with
  // a pending own record, the approved record 7 names no account and is not considered. In the row
  // with seller id 0, the first approved record decides, so the usable id 9 behind it is not
  // tried.
  it.each([
    ['a profile without an account id', { path: P.profile, http_status: 200, body: { code: 200, data: { profile: { user_data: { fullname: 'x' } } } } }, 'PROFILE_FAILED', undefined],
    ['a throttled profile', { path: P.profile, http_status: 429, body: { message: 'slow down' } }, 'RATE_LIMITED', 'slow down'],
    ['a failing seller lookup', { path: P.sellers, http_status: 500, body: { message: 'db down' } }, 'LIVE_SELLER_FAILED', 'db down'],
    ['a seller lookup with a failing envelope', { path: P.sellers, http_status: 200, body: { code: 500, message: 'x' } }, 'NOT_LIVE_STUDIO_APPROVED', undefined],
    [
      'a matching record that is not approved beside an approved record of no account',
      { path: P.sellers, http_status: 200, body: { code: 200, data: [{ quendo_id: seller.quendoId, seller_id: 3, live_studio_status: 'PENDING' }, { seller_id: 7, live_studio_status: 'APPROVED' }] } },
      'NOT_LIVE_STUDIO_APPROVED',
      undefined,
    ],
    [
      'a first approved record with seller id 0',
      {
        path: P.sellers,
        http_status: 200,
        body: { data: [{ quendo_id: seller.quendoId, seller_id: 0, live_studio_status: 'approved' }, { quendo_id: seller.quendoId, seller_id: 9, live_studio_status: 'APPROVED' }] },
      },
      'NOT_LIVE_STUDIO_APPROVED',
      undefined,
    ],
    ['an issuer that refuses', { method: 'POST', path: P.signature, http_status: 403, body: { message: 'no' } }, 'RTC_CONFIG_MISSING', undefined],
    ['an issuer that gives an empty signature', { method: 'POST', path: P.signature, http_status: 200, body: { code: 200, data: { user_signature: ' ' } } }, 'RTC_CONFIG_MISSING', undefined],
  ])('%s', async (_what, reply, code, apiMessage) => {
    // GET is the default for the profile and seller rows; the spread comes after it, so the
    // `method` of the signature rows overrides it with POST.
    await backend.script({ method: 'GET', ...reply })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const e = await failure(signIn(seller.phone))
    warn.mockRestore()
    expect([e.code, e.apiMessage]).toEqual([code, apiMessage])
    expect(session()).toBeNull()
  })

  it('no configured engine application', async () => {
    // Without the reset the import below would return the cached module, which holds the valid
    // application id.
    vi.resetModules()
    vi.stubEnv('VITE_ENGINE_APP_ID', '0')
    const fresh = await import('./auth.ts')
    // Put back right after the import. The fresh copy keeps the 0 it read while loading, and later
    // tests find the usual value.
    vi.stubEnv('VITE_ENGINE_APP_ID', String(LOCAL_ENGINE_APP_ID))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The fresh copy has its own `AuthError` class, so the instance check in `failure` would
    // reject this error; its name and code are compared instead.
    const e = await signIn(seller.phone, fresh).catch((error: unknown) => error)
    warn.mockRestore()
    expect(e).toMatchObject({ name: 'AuthError', code: 'RTC_CONFIG_MISSING' })
    expect(session()).toBeNull()
  })
})

// Seller ids come back as trimmed text, so ' 8 ' gives '8', and a status of 'approved' counts like
// 'APPROVED'. In the mixed list the own record with id 9 wins although two approved records stand
// before it.
describe('approved seller lookup', () => {
  // The lookup is asked for the signed-in account; records that name it decide, and when none
  // does, every record of the reply counts.
  it.each([
    ['records without an account id', { code: 200, data: { quendo_seller: [{ seller_id: 5, live_studio_status: 'PENDING' }, { seller_id: 7, live_studio_status: 'approved', is_for_all_seller: true }] } }, { sellerId: '7', isForAllSeller: true }],
    ['the single-record form', { code: 200, data: { seller_id: ' 8 ', live_studio_status: 'APPROVED' } }, { sellerId: '8', isForAllSeller: false }],
    ["only another account's record", { code: 200, data: { quendo_seller: [{ quendo_id: 'other', seller_id: 7, live_studio_status: 'APPROVED' }] } }, { sellerId: '7', isForAllSeller: false }],
    [
      'a mixed list where the own record comes after others',
      { code: 200, data: [{ seller_id: 1, live_studio_status: 'APPROVED' }, { quendo_id: 'other', seller_id: 2, live_studio_status: 'APPROVED' }, { quendo_id: seller.quendoId, seller_id: 9, live_studio_status: 'APPROVED' }] },
      { sellerId: '9', isForAllSeller: false },
    ],
  ])('signs in with %s', async (_what, body, expected) => {
    await backend.script({ method: 'GET', path: P.sellers, http_status: 200, body })
    expect((await signIn(seller.phone)).rtcUserInfo).toMatchObject(expected)
  })
})

// A lock-out is recognised by HTTP status, envelope code, status text or message, and reported
// without the backend's message. HTTP 200 alone proves nothing: code 400 with otp/blocked is a
// lock-out, and code 400 with ' Wrong ' is a failed code whose trimmed text reaches the caller.
describe('login replies', () => {
  it.each([
    ['HTTP 200 with code 429', 200, { code: 429 }, 'OTP_ATTEMPTS_EXCEEDED', undefined],
    ['HTTP 200 with otp/blocked', 200, { code: 400, status: 'otp/blocked', message: 'x' }, 'OTP_ATTEMPTS_EXCEEDED', undefined],
    ['HTTP 400 with the lock-out text in capitals', 400, { message: 'BLOCKED DUE TO TOO MANY FAILED VALIDATION' }, 'OTP_ATTEMPTS_EXCEEDED', undefined],
    ['HTTP 429', 429, { message: 'later' }, 'OTP_ATTEMPTS_EXCEEDED', undefined],
    ['HTTP 200 with a failing code', 200, { code: 400, message: ' Wrong ' }, 'OTP_VERIFY_FAILED', 'Wrong'],
    ['HTTP 200 without a token', 200, { code: 200, message: 'ok?', data: { is_quendo_user: true } }, 'OTP_VERIFY_FAILED', 'ok?'],
    ['HTTP 200 without the member flag', 200, { code: 200, data: { access_token: 't' } }, 'NOT_QUENDO_USER', undefined],
    ['HTTP 500 without a body', 500, undefined, 'OTP_VERIFY_FAILED', undefined],
  ])('%s', async (_what, status, body, code, apiMessage) => {
    // When the row has no body, the key is left out altogether instead of being passed as
    // undefined.
    await backend.script({ method: 'POST', path: P.login, http_status: status, ...(body === undefined ? {} : { body }) })
    // The code needs six digits to pass the module's own check; beyond that its value does not
    // matter, since the reply is scripted.
    const e = await failure(auth.loginWithOtp({ phoneNumber: seller.phone, otpCode: '123456', otpTranId: 't', refCode: 'r' }))
    expect([e.code, e.apiMessage]).toEqual([code, apiMessage])
    expect(session()).toBeNull()
  })
})

describe('code requests', () => {
  it('reads the reference, the transaction id as text and the expiry', async () => {
    // Uses the camel-case names with swapped types: the number 991 must become text and the text
    // '1700000000' a number, while the absent flag reads as false.
    await backend.script({ method: 'POST', path: P.otpInit, http_status: 200, body: { code: 200, data: { refCode: 'ABCD', otpTranId: 991, expiredAt: '1700000000' } } })
    expect(await auth.requestOtp(seller.phone)).toEqual({ refCode: 'ABCD', otpTranId: '991', expiredAt: 1700000000, notRequireOtp: false })
  })

  // The first row succeeds as an envelope but lacks the transaction id, without which no login can
  // follow, so it is reported as a failure with the envelope's own message.
  it.each([
    ['a reply without a transaction id', 200, { code: 200, message: 'half', data: { ref_code: 'ABCD' } }, 'OTP_REQUEST_FAILED', 'half'],
    ['a failing envelope', 200, { code: 'fail', message: 'no sms' }, 'OTP_REQUEST_FAILED', 'no sms'],
    ['HTTP 500', 500, { message: 'gateway' }, 'OTP_REQUEST_FAILED', 'gateway'],
  ])('%s', async (_what, status, body, code, apiMessage) => {
    await backend.script({ method: 'POST', path: P.otpInit, http_status: status, body })
    const e = await failure(auth.requestOtp(seller.phone))
    expect([e.code, e.apiMessage]).toEqual([code, apiMessage])
  })

  it('refuses malformed phone numbers and codes without sending anything', async () => {
    // The log length is compared again at the end, which shows that the refusals in both loops
    // happen before a request goes out.
    const before = backend.logs.length
    // The samples break the pattern in different ways: 7 as the second digit, no leading 0, a
    // country prefix, hyphens, empty text and eleven digits.
    for (const phone of ['0712345678', '812345678', '+66812345678', '66812345678', '081-234-5678', '', '08123456789']) {
      expect((await failure(auth.requestOtp(phone))).code).toBe('INVALID_PHONE')
      expect((await failure(auth.loginWithOtp({ phoneNumber: phone, otpCode: '123456', otpTranId: 't', refCode: 'r' }))).code).toBe('INVALID_PHONE')
    }
    // Too short, too long, and six characters of which one is a letter.
    for (const otpCode of ['12345', '1234567', '12345a']) {
      expect((await failure(auth.loginWithOtp({ phoneNumber: seller.phone, otpCode, otpTranId: 't', refCode: 'r' }))).code).toBe('OTP_VERIFY_FAILED')
    }
    expect(backend.logs.length).toBe(before)
    // Ten digits, nine digits, and ten digits with blanks around them are all accepted.
    expect(['0812345678', '065678901', ' 0912345678 '].map(auth.isValidThaiMobile)).toEqual([true, true, true])
  })
})

// These readers take any body, even undefined, and must not throw. A code of 429 counts as a
// number or as padded text, whereas code 400 with an ordinary message is no lock-out.
describe('reading replies', () => {
  it.each([
    [{ code: 429 }, true],
    [{ code: ' 429 ' }, true],
    [{ status: 'OTP/BLOCKED ' }, true],
    [{ message: 'Too many attempts, wait' }, true],
    [{ code: 400, message: 'Invalid OTP code' }, false],
    [undefined, false],
  ])('attempts exceeded in %j: %s', (body, expected) => {
    expect(auth.isOtpAttemptsExceededEnvelope(body)).toBe(expected)
  })

  // List entries that are not plain objects are dropped, so the first row keeps one of three. In
  // the second row a `quendo_seller` that is not a list yields nothing, even though `sellers`
  // beside it holds a record.
  it.each([
    [{ data: [{ seller_id: 1 }, 'x', [2]] }, [{ seller_id: 1 }]],
    [{ data: { sellers: [{ seller_id: 2 }], quendo_seller: 'not a list' } }, []],
    [{ data: { quendoSeller: [{ sellerId: 3 }] } }, [{ sellerId: 3 }]],
    [{ data: { live_studio_status: 'APPROVED', seller_id: 4 } }, [{ live_studio_status: 'APPROVED', seller_id: 4 }]],
    [{ data: { other: 1 } }, []],
    [{}, []],
  ])('seller records of %j', (body, expected) => {
    expect(auth.readSellerRecords(body)).toEqual(expected)
  })
})

describe('signing out', () => {
  // Sends the token in a header of its own, so the check still works after the sign-out has
  // emptied the storage.
  const profileStatus = (token: string) => fetch(`${backend.url}${P.profile}`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status)

  it('removes both records at once and ends the bearer at the backend', async () => {
    await signIn(seller.phone)
    // Read before the sign-out, since the record that holds the token is gone afterwards.
    const token = (JSON.parse(session()!) as { token: string }).token
    expect(await profileStatus(token)).toBe(200)
    auth.endAuthSession()
    expect([session(), localStorage.getItem('Travik-userInfo')]).toEqual([null, null])
    // The request to the backend is not awaited by `endAuthSession`, so the token may work for a
    // moment longer; the check is repeated until it is refused.
    await vi.waitFor(async () => expect(await profileStatus(token)).toBe(401))
  })

  it('signs out on this machine even when the backend refuses the sign-out', async () => {
    await signIn(seller.phone)
    const token = (JSON.parse(session()!) as { token: string }).token
    await backend.script({ method: 'POST', path: '/kvp/v1/users/logout', http_status: 500, body: { code: 500, message: 'down' } })
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      expect(() => auth.endAuthSession()).not.toThrow()
      // Checked before the warning is waited for, which shows that the local removal does not
      // depend on the backend's answer.
      expect(session()).toBeNull()
      await vi.waitFor(() => expect(warned).toHaveBeenCalled())
      // What the warning says never holds the bearer.
      expect(JSON.stringify(warned.mock.calls)).not.toContain(token)
    } finally {
      warned.mockRestore()
    }
  })
})
