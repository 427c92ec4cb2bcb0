import { fail, ok, type Reply, type RequestContext, type Router } from './http.ts'
import type { IssuedOtp } from './otp.ts'

// Routes that exist only when the service runs for the tests: reading the code that was sent
// to a phone, echoing what a request carried, and making a path answer as a test needs (a late,
// failing or odd reply).

interface ScriptedReply {
  method: string
  path: string
  httpStatus: number
  body: unknown
  delayMs: number
  times: number
  /** Query parameters the request must carry, when given. */
  query: Record<string, string>
}

export class TestHooks {
  private readonly lastOtp = new Map<string, IssuedOtp>()
  private scripted: ScriptedReply[] = []
  private readonly timers = new Set<NodeJS.Timeout>()

  rememberOtp(phone: string, otp: IssuedOtp): void {
    this.lastOtp.set(phone, otp)
  }

  /** A scripted reply for this request, if a test asked for one. */
  async intercept(req: RequestContext): Promise<Reply | null> {
    const i = this.scripted.findIndex(
      (s) => s.method === req.method && s.path === req.path && Object.entries(s.query).every(([name, value]) => req.query.get(name) === value),
    )
    if (i < 0) return null
    const s = this.scripted[i]!
    if (--s.times <= 0) this.scripted.splice(i, 1)
    if (s.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this.timers.delete(t)
          resolve()
        }, s.delayMs)
        this.timers.add(t)
      })
    }
    return { httpStatus: s.httpStatus, body: s.body }
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.scripted = []
  }

  addRoutes(router: Router): void {
    router.add('GET', '/__test/otp', (req) => {
      const otp = this.lastOtp.get(req.query.get('phone_number') ?? '')
      if (!otp) return fail(404, 'test/no-otp', 'No code was sent to this phone')
      return ok({ otp_code: otp.code, ref_code: otp.refCode, otp_tran_id: otp.otpTranId, expires_at: otp.expiresAt })
    })
    const echo = (req: RequestContext) => ok({ headers: req.headers, query: Object.fromEntries(req.query), body: req.body ?? null })
    router.add('GET', '/__test/echo', echo)
    router.add('POST', '/__test/echo', echo)
    router.add('POST', '/__test/scripted-replies', (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      if (typeof b.method !== 'string' || typeof b.path !== 'string' || typeof b.http_status !== 'number') {
        return fail(400, 'test/invalid', 'method, path and http_status are required')
      }
      this.scripted.push({
        method: b.method.toUpperCase(),
        path: b.path,
        httpStatus: b.http_status,
        // A missing `body` member means an empty reply body.
        body: 'body' in b ? b.body : undefined,
        delayMs: typeof b.delay_ms === 'number' ? b.delay_ms : 0,
        times: typeof b.times === 'number' ? b.times : 1,
        query: b.query !== null && typeof b.query === 'object' ? Object.fromEntries(Object.entries(b.query).map(([k, v]) => [k, String(v)])) : {},
      })
      return ok({ queued: this.scripted.length })
    })
    router.add('DELETE', '/__test/scripted-replies', () => {
      this.scripted = []
      return ok({ queued: 0 })
    })
  }
}
