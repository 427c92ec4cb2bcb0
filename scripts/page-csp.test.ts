/*
 * Checks the policy from both ends: which sources the VITE_* settings of one environment yield for
 * each use, and what ends up in the built HTML. The expected source lists are in sorted order,
 * because the code sorts them.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, environmentSources, environmentSourcesByUse, withContentSecurityPolicy } from './page-csp.ts'

/**
 * Besides the usable dev addresses, this holds entries that must add nothing: one of prod, one
 * without an environment in its name, an empty one, and one that parses as a URL but has a scheme
 * that is not http or https.
 */
const dev = {
  environment: 'dev',
  env: {
    VITE_DEV_API_BASE_URL: 'http://127.0.0.1:18080/api',
    VITE_DEV_CHAT_SERVICE_URL: 'ws://127.0.0.1:18081',
    VITE_DEV_PLAY_DOMAIN: 'play.quendo.test',
    VITE_DEV_PUSH_DOMAIN: 'push.quendo.test',
    VITE_PROD_API_BASE_URL: 'https://api.prod.example',
    VITE_QUENDO_LIVE_STUDIO_ACCESS_FORM_URL: 'https://forms.example/x',
    VITE_DEV_S3_BASE_URL: '',
    VITE_DEV_FILE_UPLOAD_BASE_URL: 'javascript:alert(1)',
  },
}

/**
 * The sources of one directive without its name, or an empty list when the policy lacks it. The
 * space after the name keeps a longer directive name from matching.
 */
function directive(policy: string, name: string): string[] {
  return (policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1)
}

describe('the page bundle’s content security policy', () => {
  it('allows the environment’s own backend, chat and play hosts, and nothing of another environment', () => {
    // The API address loses its /api path, since only origins are allowed. The play host is a
    // source for both connections and media but is listed once.
    expect(environmentSources(dev)).toEqual(['http://127.0.0.1:18080', 'http://play.quendo.test:*', 'https://play.quendo.test:*', 'ws://127.0.0.1:18081'])
  })

  it('lets each address through only for what the page does with it', () => {
    const env = {
      VITE_UAT_API_BASE_URL: 'https://api.uat.example',
      VITE_UAT_S3_BASE_URL: 'https://files.uat.example/static',
      VITE_UAT_GIFT_HTTP_BASE_URL: 'https://gifts.uat.example/g/',
      VITE_UAT_SPEED_TEST_BASE_URL: 'https://speed.uat.example',
      VITE_UAT_CHAT_SERVICE_URL: 'wss://chat.uat.example',
      // Opened in the system browser, never fetched by the page.
      VITE_UAT_QUENDO_APP_URL: 'https://shop.uat.example',
      VITE_UAT_LIVE_STUDIO_ACCESS_FORM_URL: 'https://forms.uat.example/x',
      // A web address where a socket belongs is no socket.
      VITE_PROD_CHAT_SERVICE_URL: 'wss://chat.prod.example',
    }
    // The uses differ by address: the file host is in all three lists, the gift host only in
    // pictures and the speed test only in connections.
    expect(environmentSourcesByUse({ environment: 'uat', env })).toEqual({
      connect: ['https://api.uat.example', 'https://files.uat.example', 'https://speed.uat.example', 'wss://chat.uat.example'],
      img: ['https://api.uat.example', 'https://files.uat.example', 'https://gifts.uat.example'],
      media: ['https://files.uat.example'],
    })
    expect(environmentSourcesByUse({ environment: 'uat', env: { VITE_UAT_CHAT_SERVICE_URL: 'https://chat.uat.example' } }).connect).toEqual([])
    const policy = contentSecurityPolicy({ environment: 'uat', env }, [])
    // This looks for the bare scheme as a source of its own, which would let pictures in from any
    // https host; full https origins are expected here.
    expect(directive(policy, 'img-src')).not.toContain('https:')
    // The second socket is the relay's, which is in the policy whatever the settings say.
    expect(directive(policy, 'connect-src').filter((s) => s.startsWith('ws'))).toEqual(['wss://chat.uat.example', 'ws://127.0.0.1:*'])
  })

  it.each([
    ['dev', true],
    ['prod', false],
    ['uat', false],
  ])('opens loopback to connections in the %s build: %s, and the relay socket in every build', (environment, open) => {
    // The dev settings are used for every environment on purpose: loopback must depend on the
    // environment's name, not on the addresses at hand.
    const connect = directive(contentSecurityPolicy({ environment, env: dev.env }, []), 'connect-src')
    expect(connect.includes('http://127.0.0.1:*')).toBe(open)
    expect(connect.includes('http://localhost:*')).toBe(open)
    // The host's relay takes the encoded stream on its own loopback socket.
    expect(connect.includes('ws://127.0.0.1:*')).toBe(true)
  })

  it('puts the policy first in the head, with the inline style by its hash and no inline script', () => {
    const css = '@font-face{font-family:X}'
    const html = `<!doctype html><html><head><meta charset="UTF-8"><style>${css}</style><script type="module" src="./a.js"></script></head><body></body></html>`
    const out = withContentSecurityPolicy(html, dev)
    // The pattern allows only white space between the head tag and the policy, so a policy placed
    // after the charset or style would be read as empty and fail below.
    const policy = /<head>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(out)?.[1] ?? ''
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    // The hash covers the exact text between the style tags; one changed space would give another
    // hash and the browser would drop the style.
    expect(directive(policy, 'style-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(css).digest('base64')}'`])
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
    expect(policy).not.toContain('unsafe-inline')
    expect(policy).not.toContain('unsafe-eval')
  })

  it.each([
    ['an inline script', '<script>window.x = 1</script>'],
    ['an inline module script', '<script type="module">import "./a.js"</script>'],
  ])('refuses a page with %s', (_what, script) => {
    expect(() => withContentSecurityPolicy(`<html><head>${script}</head></html>`, dev)).toThrow(/inline script/)
  })
})
