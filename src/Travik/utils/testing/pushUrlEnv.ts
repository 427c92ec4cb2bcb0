// Page-test set-up for the push-URL modules: the environment table of a dev build, and a host
// that answers "push-url:sign" for account 100001 as the real one does (for 10800 s from now).
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../../ipc/testing/fakeHostChannel.ts'

export const TEST_ACCOUNT = '100001'
export const TEST_PUSH_SECRET = '0123456789abcdef0123456789abcdef'

export const DEV_BUILD_ENV: Readonly<Record<string, string>> = Object.freeze({
  VITE_QUENDO_ENV: 'dev',
  VITE_DEV_PUSH_DOMAIN: 'push.quendo.test',
  VITE_DEV_PLAY_DOMAIN: 'play.quendo.test',
  VITE_UAT_PUSH_DOMAIN: 'push.quendo.test',
  VITE_UAT_PLAY_DOMAIN: 'play.quendo.test',
  VITE_PROD_PUSH_DOMAIN: '12345.push.cdn-vendor.test',
  VITE_PROD_PLAY_DOMAIN: 'live.quendo.example',
  VITE_QUENDO_ID: TEST_ACCOUNT,
})

/** `revoked`: streams whose live has ended, which the host no longer signs. */
export function installSigningHost(revoked: ReadonlySet<string> = new Set()): FakeHostChannel {
  const host = createFakeHostChannel({
    'push-url:sign': (request: unknown) => {
      const name = String((request as { streamName?: unknown } | null)?.streamName ?? '')
      if (!name.startsWith(`${TEST_ACCOUNT}_`)) return { ok: false, pushSecret: null, pushTime: null, errorCode: 'NOT_OWN_STREAM' }
      if (revoked.has(name)) return { ok: false, pushSecret: null, pushTime: null, errorCode: 'STREAM_REVOKED' }
      const pushTime = (Math.floor(Date.now() / 1000) + 10800).toString(16).toUpperCase()
      return { ok: true, pushSecret: TEST_PUSH_SECRET, pushTime, errorCode: null }
    },
  })
  installHostChannel(host)
  return host
}
