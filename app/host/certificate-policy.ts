import { X509Certificate } from 'node:crypto'
import type { CertificateVerifyRequest } from '../shell/types.ts'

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

const FAILURE_BY_RESULT: Readonly<Record<string, CertificateFailure>> = {
  'net::ERR_CERT_COMMON_NAME_INVALID': 'name-mismatch',
  'net::ERR_CERT_AUTHORITY_INVALID': 'untrusted-root',
  'net::ERR_CERT_DATE_INVALID': 'expired',
  'net::ERR_CERT_REVOKED': 'revoked',
}

interface CertificateFacts {
  validFrom: number
  validTo: number
  names: string[]
}

/** Dates and names from the certificate itself; the shell's summary fields only when it has no DER/PEM data. */
function factsOf(request: CertificateVerifyRequest): CertificateFacts | null {
  const cert = request.certificate
  if (!cert) return null
  try {
    const x509 = new X509Certificate(cert.data)
    const names: string[] = []
    const cn = /(?:^|\n)CN=([^\n]+)/.exec(x509.subject)?.[1]
    if (cn) names.push(cn.trim())
    for (const entry of String(x509.subjectAltName ?? '').split(/,\s*/)) {
      if (entry.startsWith('DNS:')) names.push(entry.slice(4).trim())
    }
    return { validFrom: Date.parse(x509.validFrom), validTo: Date.parse(x509.validTo), names }
  } catch {
    // A certificate that cannot be read proves nothing.
    return null
  }
}

/**
 * The shell gives one verdict; a certificate can fail in several ways at once (an expired one that
 * also names another host is reported as a name mismatch). Split it: the verdict's own cause, the
 * validity dates against `now`, and whether the chain reaches a publicly trusted root.
 */
export function certificateCheckOf(request: CertificateVerifyRequest, now: number): CertificateCheck {
  const result = String(request.verificationResult ?? '')
  if (result === 'net::OK') return { hostname: request.hostname, verdict: 0, failures: [], subjectNames: [] }
  const failures = new Set<CertificateFailure>([FAILURE_BY_RESULT[result] ?? 'other'])
  const facts = factsOf(request)
  if (!facts || !Number.isFinite(facts.validFrom) || !Number.isFinite(facts.validTo)) failures.add('other')
  else if (now > facts.validTo) failures.add('expired')
  else if (now < facts.validFrom) failures.add('not-yet-valid')
  if (request.isIssuedByKnownRoot !== true) failures.add('untrusted-root')
  return { hostname: request.hostname, verdict: -2, failures: [...failures], subjectNames: facts?.names ?? [] }
}
