// The page bundle's Content-Security-Policy, written into the built index.html: no inline script,
// the inline styles by their hashes, and connections, pictures and media only from the hosts of
// the build's environment, plus loopback web addresses in the development build.
import { createHash } from 'node:crypto'

/** The env settings of one build (VITE_*), and its environment name (dev, uat, prod). */
export interface CspInput {
  env: Record<string, string | undefined>
  environment: string
}

// Loopback stays open to the development build's own requests (the local services and tools).
const DEV_LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*']
// The host's relay takes the encoded stream on a socket of its own on 127.0.0.1, in every build;
// its port is chosen when a live starts.
const RELAY_SOCKET = 'ws://127.0.0.1:*'

type Use = 'connect' | 'img' | 'media'

/** What the page does with each address of its environment; addresses it only opens elsewhere are left out. */
const ADDRESS_USES: Readonly<Record<string, readonly Use[]>> = {
  API_BASE_URL: ['connect', 'img'],
  UPLOAD_SERVER_BASE_URL: ['connect', 'img'],
  FILE_UPLOAD_BASE_URL: ['connect', 'img'],
  S3_BASE_URL: ['connect', 'img', 'media'],
  SPEED_TEST_BASE_URL: ['connect'],
  CHAT_SERVICE_URL: ['connect'],
  GIFT_HTTP_BASE_URL: ['img'],
}

export interface EnvironmentSources {
  connect: string[]
  img: string[]
  media: string[]
}

/** Sources for the environment's addresses, by use: a URL by its origin, the play host on any port. */
export function environmentSourcesByUse({ env, environment }: CspInput): EnvironmentSources {
  const prefix = `VITE_${environment.toUpperCase()}_`
  const out: Record<Use, Set<string>> = { connect: new Set(), img: new Set(), media: new Set() }
  for (const [key, value] of Object.entries(env)) {
    const text = value?.trim()
    if (!key.startsWith(prefix) || !text) continue
    const name = key.slice(prefix.length)
    if (name === 'PLAY_DOMAIN') {
      // Media plays over HTTP(S) from the play host, on whatever port the stream names.
      if (!/^[a-z0-9.-]+$/i.test(text)) continue
      for (const source of [`http://${text}:*`, `https://${text}:*`]) {
        out.connect.add(source)
        out.media.add(source)
      }
      continue
    }
    const uses = ADDRESS_USES[name]
    if (!uses) continue
    let url: URL
    try {
      url = new URL(text)
    } catch {
      continue // not an address: nothing to allow
    }
    // Only the chat service speaks WebSocket; every other address is a web one.
    const ws = name === 'CHAT_SERVICE_URL'
    if (!(ws ? ['ws:', 'wss:'] : ['http:', 'https:']).includes(url.protocol)) continue
    for (const use of uses) out[use].add(url.origin)
  }
  return { connect: [...out.connect].sort(), img: [...out.img].sort(), media: [...out.media].sort() }
}

/** Every source the environment's addresses add, whatever the use. */
export function environmentSources(input: CspInput): string[] {
  const { connect, img, media } = environmentSourcesByUse(input)
  return [...new Set([...connect, ...img, ...media])].sort()
}

export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`
}

export function contentSecurityPolicy(input: CspInput, inlineStyles: string[]): string {
  const hosts = environmentSourcesByUse(input)
  const loopback = input.environment === 'dev' ? DEV_LOOPBACK : []
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", ...inlineStyles.map(styleHash)]],
    // Pictures only from the environment's own hosts: the file host, the backend (which proxies
    // avatars) and the gift host.
    ['img-src', ["'self'", 'data:', 'blob:', ...hosts.img, ...loopback]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:', ...hosts.media, ...loopback]],
    ['connect-src', ["'self'", ...hosts.connect, ...loopback, RELAY_SOCKET]],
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
