/** A connection's request budget: `perSecond` on average, bursts up to twice that. */
export class RequestBudget {
  private tokens: number
  private lastRefill: number

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = perSecond * 2
    this.lastRefill = now()
  }

  take(): boolean {
    const now = this.now()
    this.tokens = Math.min(this.perSecond * 2, this.tokens + ((now - this.lastRefill) / 1000) * this.perSecond)
    this.lastRefill = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
