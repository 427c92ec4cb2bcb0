/** What the shell could tell about a server certificate and its own verdict on it. */
export interface CertificateCheck {
  hostname: string
  /** The shell's own verdict: 0 accepts. */
  verdict: number
  /** The verdict's causes; the only forgivable one is a name mismatch. */
  failures: readonly CertificateFailure[]
  subjectNames: readonly string[]
}

export type CertificateFailure = 'name-mismatch' | 'untrusted-root' | 'expired' | 'not-yet-valid' | 'revoked' | 'other'

export interface PlayCertificateSettings {
  playHosts: readonly string[]
  issuedTo: readonly string[]
}

function isSameOrSubdomain(host: string, base: string): boolean {
  return host === base || host.endsWith(`.${base}`)
}

function namesDomain(name: string, domain: string): boolean {
  const n = name.trim().toLowerCase()
  return n === domain || n === `*.${domain}`
}

/**
 * Play hosts are served with the CDN vendor's certificate for the vendor's own domain. Accept that
 * one case against the shell's verdict; every other certificate keeps the shell's verdict.
 */
export function acceptsPlayCertificate(check: CertificateCheck, settings: PlayCertificateSettings): boolean {
  if (check.verdict === 0) return true
  const host = check.hostname.trim().toLowerCase()
  const playHosts = settings.playHosts.map((h) => h.trim().toLowerCase()).filter(Boolean)
  if (!playHosts.some((base) => isSameOrSubdomain(host, base))) return false
  if (check.failures.length !== 1 || check.failures[0] !== 'name-mismatch') return false
  const issuedTo = settings.issuedTo.map((d) => d.trim().toLowerCase()).filter(Boolean)
  return issuedTo.some((domain) => check.subjectNames.some((name) => namesDomain(name, domain)))
}
