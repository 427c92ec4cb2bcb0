import { createServer } from 'node:http'
import { join } from 'node:path'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import { currentPublishState, type PublishStateProbe } from '../media/publish-state.ts'
import { guardedListener } from '../http-guard.ts'
import { listenOn } from '../ports.ts'
import type { RunningService, ServiceDefinition } from '../types.ts'
import { addAuthRoutes } from './auth-routes.ts'
import { addCommerceRoutes } from './commerce-routes.ts'
import { addLiveChatRoutes } from './live-chat-routes.ts'
import { openBackendDb } from './db.ts'
import { addLiveRoutes } from './live-routes.ts'
import { addPushKeyRoutes, PushGrants } from './push-grants.ts'
import { installPushRevocationCheck } from '../media/push-revocation.ts'
import { Router, serve } from './http.ts'
import { DEFAULT_OTP_POLICY, OtpStore, type OtpPolicy } from './otp.ts'
import { seedBackendDb } from './seed.ts'
import { handleDevPage } from './dev-pages.ts'
import { handleSpeedTest } from './speed-routes.ts'
import { chatOperationsKey } from '../chat/ops-key.ts'
import { SignatureRevocations } from './revocations.ts'
import { LOCAL_ENGINE_APP_ID } from './signature.ts'
import { TestHooks } from './test-routes.ts'
import { AccessTokens } from './tokens.ts'

export { LOCAL_ENGINE_APP_ID, SIGNATURE_TTL_SECONDS, verifyUserSignature } from './signature.ts'
export { SEED_ACCOUNTS } from './seed.ts'
export { SEED_VIEWER_ACCOUNTS } from './seed-viewers.ts'
export { DEMO_CATALOGUE_SIZE, SEED_COUPONS, SEED_PRODUCTS, SEED_SHOPS } from './seed-commerce.ts'

export interface BackendOptions {
  otpPolicy?: Partial<OtpPolicy>
  /** Clock in milliseconds; tests move it to expire codes and tokens. */
  now?: () => number
  engineAppId?: number
  /** Whether a stream is on air; the media service of this process by default. */
  publishState?: PublishStateProbe
  shareBaseUrl?: string
}

/** Where share links of the local setting point. */
export const LOCAL_SHARE_BASE_URL = 'https://share.quendo.test/live'

/** The local commerce backend: REST on loopback over SQLite, seeded with the demo accounts and shops. */
export function createBackendService(options: BackendOptions = {}): ServiceDefinition {
  return {
    name: 'backend',
    async start(ctx): Promise<RunningService> {
      const now = options.now ?? Date.now
      const db = openBackendDb(join(ctx.dataDir, 'backend.sqlite'))
      seedBackendDb(db)
      const hooks = ctx.forTests ? new TestHooks() : null
      const router = new Router()
      const tokens = new AccessTokens(db, now)
      const grants = new PushGrants(db, now)
      // The chat service starts after the backend: its address is asked for at each call.
      const chatHttpBase = () => ctx.serviceUrl?.('chat', 'ws')?.replace(/^ws/, 'http') ?? `http://${ctx.address ?? LOCAL_LOOPBACK}:${ctx.ports.chat ?? LOCAL_PORTS.chat}`
      const revocations = new SignatureRevocations({
        db,
        nowSeconds: () => Math.floor(now() / 1000),
        chatHttpBase,
        opsKey: chatOperationsKey(ctx.settings.signatureIssuerKey),
        log: ctx.log,
      })
      addAuthRoutes(router, {
        db,
        // A test run signs every account in from one loopback address; a test of the limit sets its own.
        otp: new OtpStore(db, { ...DEFAULT_OTP_POLICY, ...(ctx.forTests ? { maxRequestsPerClient: 10_000 } : {}), ...options.otpPolicy }, now),
        tokens,
        now,
        engineAppId: options.engineAppId ?? LOCAL_ENGINE_APP_ID,
        signatureIssuerKey: ctx.settings.signatureIssuerKey,
        // A session that signs out takes the push keys it was issued with it.
        onSignOut: (token) => grants.revokeSession(token),
        deliverOtp: (phone, otp) => {
          // The console stands in for the text message; tests read the code from their route.
          if (hooks) hooks.rememberOtp(phone, otp)
          else ctx.log(`one-time password for the phone ending ${phone.slice(-3)}: ${otp.code} (ref ${otp.refCode})`)
        },
        revocations,
      })
      addCommerceRoutes(router, { db, tokens })
      addLiveRoutes(router, {
        db,
        tokens,
        now,
        publishState: options.publishState ?? currentPublishState,
        grants,
        shareBaseUrl: options.shareBaseUrl ?? LOCAL_SHARE_BASE_URL,
      })
      addLiveChatRoutes(router, {
        tokens,
        signatureIssuerKey: ctx.settings.signatureIssuerKey,
        chatHttpBase,
      })
      addPushKeyRoutes(router, { tokens, grants })
      hooks?.addRoutes(router)

      const server = createServer(
        guardedListener(ctx.log, async (req, res, url) => {
          if (handleSpeedTest(req, res, url) || handleDevPage(req, res, url) || (await revocations.serve(req, res, url))) return
          return serve(router, req, res, url, ctx.log, hooks ? (r) => hooks.intercept(r) : undefined)
        }),
      )
      const address = ctx.address ?? LOCAL_LOOPBACK
      const port = await listenOn(server, ctx.ports.backend ?? LOCAL_PORTS.backend, address).catch((error: unknown) => {
        void revocations.dispose()
        db.close()
        throw error
      })
      // The CDN of this process asks which streams no longer publish.
      const removeRevocationCheck = installPushRevocationCheck((streamName) => grants.revocationOf(streamName))
      const url = `http://${address}:${port}`
      ctx.log(`listening on ${url}`)
      return {
        name: 'backend',
        urls: { http: url },
        async stop() {
          removeRevocationCheck()
          hooks?.dispose()
          await revocations.dispose()
          await new Promise<void>((resolve) => {
            server.close(() => resolve())
            server.closeAllConnections()
          })
          db.close()
        },
      }
    },
  }
}

export const backendService = createBackendService()
