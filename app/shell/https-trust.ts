// Node's https client with the extra certificate authorities the machine names. Node reads
// NODE_EXTRA_CA_CERTS at every start, before any code runs (~0.1 s for a system bundle), so
// `npm start` starts its process without it and passes the file on in QUENDO_DEFERRED_CA_CERTS:
// the first https request made here reads it instead, and the host trusts what Node would have.
// Node processes the start script runs get NODE_EXTRA_CA_CERTS back (scripts/setup.mjs).
import { readFileSync } from 'node:fs'
import https from 'node:https'
import tls from 'node:tls'

export const DEFERRED_CA_ENV = 'QUENDO_DEFERRED_CA_CERTS'

type Warn = (message: string) => void

/**
 * Node's roots plus the deferred file's certificates, or null when there is no file. A file that
 * cannot be read or holds no certificate is skipped with a warning, as Node does at its start.
 */
export function deferredTrust(env: NodeJS.ProcessEnv, warn: Warn = (m) => console.warn(m)): tls.SecureContext | null {
  const file = env[DEFERRED_CA_ENV]
  if (!file) return null
  try {
    const pem = readFileSync(file, 'utf8')
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no certificate in it')
    return tls.createSecureContext({ ca: [...tls.rootCertificates, pem] })
  } catch (error) {
    warn(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${error instanceof Error ? error.message : String(error)}`)
    return null
  }
}

const settled = new WeakSet<https.Agent>()

/** Gives the agent's connections the deferred trust, once per agent. */
export function trustDeferredCertificates(agent: https.Agent = https.globalAgent, env: NodeJS.ProcessEnv = process.env, warn?: Warn): void {
  if (settled.has(agent)) return
  settled.add(agent)
  const context = deferredTrust(env, warn)
  if (context) agent.options.secureContext = context
}

/** `https.request`, trusting the deferred certificates. */
export const request: typeof https.request = ((...args: Parameters<typeof https.request>) => {
  trustDeferredCertificates()
  return https.request(...args)
}) as typeof https.request

/** `https.get`, trusting the deferred certificates. */
export const get: typeof https.get = ((...args: Parameters<typeof https.get>) => {
  trustDeferredCertificates()
  return https.get(...args)
}) as typeof https.get
