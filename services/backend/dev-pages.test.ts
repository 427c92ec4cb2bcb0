/*
 * Requests the local pages over HTTP from one test backend that the cases here share, checking
 * that a GET yields HTML and a POST is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from './testing.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.stop())

describe('the local pages the studio opens in the system browser', () => {
  it.each([
    ['/get-access', 'Get LIVE access'],
    ['/policies', 'Policies'],
  ])('serves %s', async (path, title) => {
    const res = await fetch(`${backend.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await res.text()).toContain(`<h1>${title}</h1>`)
  })

  it('answers no other method', async () => {
    // The path exists, so the refusal has to be 405 and not 404.
    expect((await fetch(`${backend.url}/policies`, { method: 'POST' })).status).toBe(405)
  })
})
