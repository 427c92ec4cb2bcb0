// A development run's own play-host certificate: the browser trusts that one key and nothing else
// (the key's SHA-256 in `--ignore-certificate-errors-spki-list`), so the local CDN can serve https
// without a root certificate in the system. Every other certificate keeps the browser's verdict.
import { createHash, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'

export const TRUSTED_CERTIFICATE_ENV = 'QUENDO_PLAY_HOST_CERT'

/** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as the browser flag takes it. */
export function spkiHashOf(pem: string | Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

/** The key hash of the certificate file the setting names; empty when none is named or it cannot be read. */
export function trustedCertificateKey(file: string | undefined, log: (line: string) => void): string {
  const path = String(file ?? '').trim()
  if (path === '') return ''
  try {
    return spkiHashOf(readFileSync(path))
  } catch (error) {
    log(`[shell] ${TRUSTED_CERTIFICATE_ENV}: the certificate at ${path} cannot be read (${error instanceof Error ? error.message : String(error)}); no certificate is trusted beyond the browser's own`)
    return ''
  }
}
