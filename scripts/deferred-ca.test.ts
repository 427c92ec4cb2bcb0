/*
 * Runs the front part of the `npm start` command in a real shell, with a small Node probe in place
 * of the set-up, and reads back the two variables that Node was started with. The table then hands
 * plain environment objects to `restoreDeferredCaCerts` and checks what it leaves in them.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEFERRED_CA_ENV } from '../app/shell/https-trust.ts'
import { restoreDeferredCaCerts } from './deferred-ca.mjs'

const START_TAIL = 'node scripts/setup.mjs --for start --then-start'
const startScript: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts.start

/** The two variables as the start script's Node sees them, run by sh as npm runs it. */
function seenByStart(env: Record<string, string>): { extra?: string; deferred?: string } {
  // The slice below cuts by length alone, so a script with another ending would lose the wrong
  // characters.
  expect(startScript.endsWith(START_TAIL)).toBe(true)
  const probe = `node -e 'console.log(JSON.stringify({ extra: process.env.NODE_EXTRA_CA_CERTS, deferred: process.env.${DEFERRED_CA_ENV} }))'`
  // Only PATH is taken from the test's own environment, so a certificate variable set on the
  // machine cannot change the result.
  const r = spawnSync('sh', ['-c', startScript.slice(0, -START_TAIL.length) + probe], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' })
  expect(r.status, r.stderr).toBe(0)
  return JSON.parse(r.stdout)
}

describe('npm start and the extra certificate authorities', () => {
  it('starts Node without the variable and hands its file on', () => {
    expect(seenByStart({ NODE_EXTRA_CA_CERTS: '/etc/ssl/extra.pem' })).toEqual({ extra: '', deferred: '/etc/ssl/extra.pem' })
    expect(seenByStart({})).toEqual({ extra: '', deferred: '' })
  })

  it.each([
    ['a deferred file', { NODE_EXTRA_CA_CERTS: '', [DEFERRED_CA_ENV]: '/x.pem' }, { NODE_EXTRA_CA_CERTS: '/x.pem', [DEFERRED_CA_ENV]: '/x.pem' }],
    ['nothing deferred', { NODE_EXTRA_CA_CERTS: '', [DEFERRED_CA_ENV]: '' }, {}],
    ['a variable set outside npm start', { NODE_EXTRA_CA_CERTS: '/y.pem' }, { NODE_EXTRA_CA_CERTS: '/y.pem' }],
    ['a variable set again after the start', { NODE_EXTRA_CA_CERTS: '/y.pem', [DEFERRED_CA_ENV]: '/x.pem' }, { NODE_EXTRA_CA_CERTS: '/y.pem', [DEFERRED_CA_ENV]: '/x.pem' }],
  ])('gives what the start script runs the variable back: %s', (_what, before: Record<string, string>, after) => {
    // The restore changes the object it is given, so it works on a copy of the table's row.
    const env = { ...before }
    restoreDeferredCaCerts(env)
    expect(env).toEqual(after)
  })
})
