// @vitest-environment node
// Node's HTTP client here, because happy-dom's XHR ignores request time-outs and the 3000 ms
// limit is what this check is about. CORS is covered by the other API tests.
import axios from 'axios'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freePort } from '../../services/ports.ts'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import { setPageStorage, type PageKeyValueStorage } from '../utils/pageStorage.ts'

/**
 * Used both to script replies and to count requests in the backend's log, so it has to match the
 * path the client calls.
 */
const SELLERS = '/kvp/v1/live/get-quendo-sellers'
const { seller, pendingSeller, buyer } = SEED_ACCOUNTS

let backend: TestBackend
/**
 * A type-only import, which loads nothing; the module itself is imported in beforeAll once the
 * address is set.
 */
let access: typeof import('./liveStudioAccess.ts')
const items = new Map<string, string>()
const memory: PageKeyValueStorage = {
  // A Map answers undefined for a missing key, while the storage interface uses null.
  getItem: (k) => items.get(k) ?? null,
  setItem: (k, v) => void items.set(k, v),
  removeItem: (k) => void items.delete(k),
}
const tokens: Record<string, string> = {}

/**
 * Signs in over HTTP as a user would: it requests a one-time code, then logs in with the phone
 * number and the code fields that the test backend hands out. The order matters, since the login
 * uses the code from the first call.
 */
async function tokenFor(phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>)
  await post('/kvp/v1/otp/init', { phone_number: phone })
  return (await post('/kvp/v1/users/login', { phone_number: phone, ...(await backend.otpFor(phone)) })).data.access_token
}

/**
 * Writes the session under the key and in the shape that authSession.ts reads. It works for the
 * three phones whose tokens beforeAll fetched; for another phone the token would be undefined and
 * JSON would drop it.
 */
function signInAs(phone: string) {
  items.set('Travik-authSession', JSON.stringify({ username: phone, token: tokens[phone] }))
}

beforeAll(async () => {
  backend = await startTestBackend()
  for (const phone of [seller.phone, pendingSeller.phone, buyer.phone]) tokens[phone] = await tokenFor(phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  setPageStorage(memory)
  // Imported after the address is stubbed, so that configuration read while the module loads
  // already points at the test backend.
  access = await import('./liveStudioAccess.ts')
})
afterAll(async () => {
  setPageStorage(null)
  vi.unstubAllEnvs()
  await backend.stop()
})
// The approved seller is the default; cases that need another account or none override it in their
// own body.
beforeEach(() => {
  items.clear()
  signInAs(seller.phone)
})

const mine = { quendoId: seller.quendoId, sellerId: seller.sellerId }

describe('seller access re-check', () => {
  // These cases run against the backend's seeded accounts without scripted replies. Numeric ids
  // must give the same result as text ones, with sellerId answered as text. The revoked cases tell
  // apart a record that is not approved, a seller id missing from the account, an account without
  // sellers and a session that belongs to someone else.
  it.each([
    ['an approved seller', seller.phone, mine, { status: 'approved', sellerId: seller.sellerId, isForAllSeller: false }],
    ['numeric ids', seller.phone, { quendoId: Number(seller.quendoId), sellerId: Number(seller.sellerId) }, { status: 'approved', sellerId: seller.sellerId, isForAllSeller: false }],
    ['a seller no longer approved', pendingSeller.phone, { quendoId: pendingSeller.quendoId, sellerId: pendingSeller.sellerId }, { status: 'revoked', reason: 'not-approved' }],
    ['a seller id the account does not hold', seller.phone, { quendoId: seller.quendoId, sellerId: '9999' }, { status: 'revoked', reason: 'seller-mismatch' }],
    ['an account without sellers (HTTP 404)', buyer.phone, { quendoId: buyer.quendoId, sellerId: '1' }, { status: 'revoked', reason: 'seller-not-found' }],
    ['another account id than the session (HTTP 403)', seller.phone, { quendoId: SEED_ACCOUNTS.allSeller.quendoId, sellerId: seller.sellerId }, { status: 'revoked', reason: 'unauthorized' }],
  ])('%s', async (_what, phone, ids, expected) => {
    // Replaces the session beforeEach stored, so the token matches the phone of the case and not
    // the default seller.
    signInAs(phone)
    expect(await access.checkLiveStudioSellerAccess(ids)).toEqual(expected)
  })

  it('counts a signed-out session (HTTP 401) as unauthorized', async () => {
    // The ids stay valid, so the check goes past the id test and the refusal comes from the
    // missing session.
    items.clear()
    expect(await access.checkLiveStudioSellerAccess(mine)).toEqual({ status: 'revoked', reason: 'unauthorized' })
  })

  // Covers a seller id of "0", a blank account id and missing ids.
  it.each([
    [{ quendoId: seller.quendoId, sellerId: '0' }],
    [{ quendoId: ' ', sellerId: seller.sellerId }],
    [{}],
  ])('refuses %j as an invalid session without a request', async (ids) => {
    // The log length before and after shows that no request reached the backend.
    const before = backend.logs.length
    expect(await access.checkLiveStudioSellerAccess(ids)).toEqual({ status: 'revoked', reason: 'invalid-session' })
    expect(backend.logs.length).toBe(before)
  })

  // Scripted replies separate two outcomes. Revoked means the reply settles that access is gone;
  // unavailable means it settles nothing, as with code 500, an empty body or HTTP 502. A code can
  // arrive as text, so "403" counts like the number. The records may sit under quendo_seller or be
  // the data list itself, and spaces around the id and the status are ignored.
  it.each([
    ['HTTP 200 with code "403"', 200, { code: '403' }, { status: 'revoked', reason: 'unauthorized' }],
    ['HTTP 200 with code 500', 200, { code: 500 }, { status: 'unavailable', reason: 'invalid-response' }],
    ['HTTP 200 with an empty body', 200, undefined, { status: 'unavailable', reason: 'invalid-response' }],
    ['HTTP 200 without records', 200, { code: 200, data: { quendo_seller: [] } }, { status: 'revoked', reason: 'seller-not-found' }],
    [
      'another approved seller of the account only',
      200,
      { code: 200, data: { quendo_seller: [{ quendo_id: seller.quendoId, seller_id: '777', live_studio_status: 'APPROVED' }] } },
      { status: 'revoked', reason: 'seller-mismatch' },
    ],
    [
      'the status written "approved " in lower case',
      200,
      { code: 200, data: [{ quendo_id: seller.quendoId, seller_id: ` ${seller.sellerId}`, live_studio_status: 'approved ', is_for_all_seller: true }] },
      { status: 'approved', sellerId: seller.sellerId, isForAllSeller: true },
    ],
    ['HTTP 502', 502, { message: 'bad gateway' }, { status: 'unavailable', reason: 'server' }],
  ])('%s', async (_what, status, body, expected) => {
    // An undefined body is left out of the script altogether, which gives the case with an empty
    // reply.
    await backend.script({ method: 'GET', path: SELLERS, http_status: status, ...(body === undefined ? {} : { body }) })
    expect(await access.checkLiveStudioSellerAccess(mine)).toEqual(expected)
  })

  it('gives up on a reply later than 3000 ms before it comes, once', async () => {
    await backend.script({ method: 'GET', path: SELLERS, http_status: 200, body: { code: 200, data: [] }, delay_ms: 5000 })
    // Counted beforehand because earlier cases have already logged requests to the same path; the
    // comparison below is with this number, not with zero.
    const requestsBefore = backend.logs.filter((l) => l.startsWith(`GET ${SELLERS}`)).length
    expect(await access.checkLiveStudioSellerAccess(mine)).toEqual({ status: 'unavailable', reason: 'timeout' })
    // The late reply is logged when it is sent: the answer came before it, and no second request was made.
    expect(backend.logs.filter((l) => l.startsWith(`GET ${SELLERS}`)).length).toBe(requestsBefore)
  })

  // The counterpart of the time-out case: 1500 ms is half the limit, so a slow but acceptable
  // reply must still be read as approval.
  it('waits for a reply that takes well under 3000 ms', async () => {
    await backend.script({
      method: 'GET',
      path: SELLERS,
      http_status: 200,
      body: { code: 200, data: [{ quendo_id: seller.quendoId, seller_id: seller.sellerId, live_studio_status: 'approved', is_for_all_seller: false }] },
      delay_ms: 1500,
    })
    expect(await access.checkLiveStudioSellerAccess(mine)).toEqual({ status: 'approved', sellerId: seller.sellerId, isForAllSeller: false })
  })

  it('classifies a refused connection as a network failure', async () => {
    const closed = await freePort()
    // Plain Axios produces a real connection error here; the catch turns the rejection into a
    // value that can be handed to the classifier.
    const error = await axios.get(`http://127.0.0.1:${closed}/`).catch((e: unknown) => e)
    expect(access.classifyLiveStudioAccessHttpError(error)).toEqual({ status: 'unavailable', reason: 'network' })
    // An ordinary Error without an Axios code is still recognised as a time-out, so its message
    // text must be what decides.
    expect(access.classifyLiveStudioAccessHttpError(new Error('timeout of 3000ms exceeded'))).toEqual({ status: 'unavailable', reason: 'timeout' })
    // With nothing to inspect, the classifier falls back to a network failure instead of throwing.
    expect(access.classifyLiveStudioAccessHttpError(undefined)).toEqual({ status: 'unavailable', reason: 'network' })
  })
})
