import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LocalSettings } from '../local-settings.ts'
import { createBackendService, type BackendOptions } from './index.ts'

// A real backend for one test file: free port, fresh database, test-only routes.

export const TEST_SETTINGS: LocalSettings = {
  pushSigningKey: 'a'.repeat(32),
  signatureIssuerKey: 'test-signature-issuer-key-0123456789',
  shortlinkApiToken: 'b'.repeat(32),
  engineAppSecret: 'c'.repeat(32),
}

export interface ScriptedReply {
  method: string
  path: string
  http_status: number
  /** Leave out for an empty reply body. */
  body?: unknown
  delay_ms?: number
  times?: number
  /** Only requests carrying these query parameters match. */
  query?: Record<string, string>
}

export interface TestBackend {
  url: string
  /** Every line the service logged. */
  logs: string[]
  /** The last code sent to a phone, with its request's ids. */
  otpFor(phone: string): Promise<{ otp_code: string; ref_code: string; otp_tran_id: string }>
  /** Signs the phone's owner in (code request and login) and answers the access token. */
  accessTokenFor(phone: string): Promise<string>
  /** Makes the next matching request answer as given. */
  script(reply: ScriptedReply): Promise<void>
  stop(): Promise<void>
}

/** `ports` names the other services it calls (the chat service of the moderation routes), or its own port. */
export async function startTestBackend(options: BackendOptions = {}, ports: Partial<Record<string, number>> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-test-'))
  const logs: string[] = []
  // Started directly rather than through the services runner, which page tests (happy-dom)
  // cannot load.
  const running = await createBackendService(options)
    .start({ settings: TEST_SETTINGS, dataDir, ports: { backend: 0, ...ports }, forTests: true, log: (line) => logs.push(line) })
    .catch((error: unknown) => {
      rmSync(dataDir, { recursive: true, force: true })
      throw error
    })
  const url = running.urls.http!
  const backend: TestBackend = {
    url,
    logs,
    async otpFor(phone) {
      const r = await fetch(`${url}/__test/otp?phone_number=${encodeURIComponent(phone)}`)
      if (!r.ok) throw new Error(`no code for ${phone}: HTTP ${r.status}`)
      return ((await r.json()) as { data: { otp_code: string; ref_code: string; otp_tran_id: string } }).data
    },
    async accessTokenFor(phone) {
      const post = async (path: string, body: unknown) => {
        const r = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        if (!r.ok) throw new Error(`${path} failed: HTTP ${r.status}`)
        return ((await r.json()) as { data: Record<string, unknown> }).data
      }
      await post('/kvp/v1/otp/init', { phone_number: phone })
      const code = await backend.otpFor(phone)
      const login = await post('/kvp/v1/users/login', { phone_number: phone, ...code })
      return String(login.access_token)
    },
    async script(reply) {
      const r = await fetch(`${url}/__test/scripted-replies`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(reply) })
      if (!r.ok) throw new Error(`scripting failed: HTTP ${r.status}`)
    },
    async stop() {
      await running.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return backend
}
