// The page bundle's Content-Security-Policy, written into the built index.html: no inline script,
// the inline styles by their hashes, and connections only to the hosts of the build's environment
// (the backend, chat, media and upload hosts), plus loopback in the development build.
import { createHash } from 'node:crypto'

/** The env settings of one build (VITE_*), and its environment name (dev, uat, prod). */
export interface CspInput {
  env: Record<string, string | undefined>
  environment: string
}

const LOOPBACK = ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*']

/** Sources for the environment's addresses: a URL by its origin, a bare domain on any port. */
export function environmentSources({ env, environment }: CspInput): string[] {
  const prefix = `VITE_${environment.toUpperCase()}_`
  const out = new Set<string>()
  for (const [key, value] of Object.entries(env)) {
    const text = value?.trim()
    if (!key.startsWith(prefix) || !text) continue
    const name = key.slice(prefix.length)
    if (name.endsWith('_URL')) {
      try {
        const url = new URL(text)
        if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) out.add(url.origin)
      } catch {
        /* not an address: nothing to allow */
      }
    } else if (name === 'PLAY_DOMAIN' && /^[a-z0-9.-]+$/i.test(text)) {
      // Media plays over HTTP(S) from the play host, on whatever port the stream names.
      out.add(`http://${text}:*`).add(`https://${text}:*`)
    }
  }
  return [...out].sort()
}

export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`
}

export function contentSecurityPolicy(input: CspInput, inlineStyles: string[]): string {
  const hosts = environmentSources(input)
  const web = hosts.filter((h) => h.startsWith('http'))
  const dev = input.environment === 'dev'
  const loopback = dev ? LOOPBACK : []
  const webLoopback = loopback.filter((h) => h.startsWith('http'))
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", ...inlineStyles.map(styleHash)]],
    // Product and avatar pictures come from whichever image host the backend names.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...web, ...webLoopback]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:', ...web, ...webLoopback]],
    // The host's relay takes the encoded stream on a loopback socket in every build.
    ['connect-src', ["'self'", ...hosts, ...loopback, 'ws://127.0.0.1:*']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ')
}

/**
 * Puts the policy into a built page. An inline script (one without src) is refused: the bundle
 * must not need one.
 */
export function withContentSecurityPolicy(html: string, input: CspInput): string {
  const inlineScript = /<script\b(?![^>]*\bsrc=)[^>]*>[\s\S]*?<\/script>/i.exec(html)
  if (inlineScript) throw new Error(`the page has an inline script, which its policy forbids: ${inlineScript[0].slice(0, 80)}`)
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? '')
  const policy = contentSecurityPolicy(input, styles)
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
  // First in <head>, before anything it governs.
  if (!/<head[^>]*>/i.test(html)) throw new Error('the page has no <head> for its policy')
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`)
}
