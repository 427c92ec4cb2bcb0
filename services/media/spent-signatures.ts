// Which signatures have published a stream, and which of those belong to a live that has ended.
// A push URL that carried a live is spent once that live is over (its publisher gone past the
// reconnect grace): whoever saw it cannot bring the ended live back. A signature that never
// published still starts one: the relay signs afresh at every start.

export class SpentSignatures {
  /** Stream name → signature → its expiry in Unix seconds and whether its live has ended. */
  private readonly streams = new Map<string, Map<string, { expiresAtSec: number; spent: boolean }>>()

  /** A publish was accepted under this signature. */
  published(streamName: string, secret: string, expiresAtSec: number): void {
    const signatures = this.streams.get(streamName) ?? new Map()
    signatures.set(secret, { expiresAtSec, spent: false })
    this.streams.set(streamName, signatures)
  }

  /** The stream's live ended: every signature that published it is spent. */
  liveEnded(streamName: string): void {
    for (const entry of this.streams.get(streamName)?.values() ?? []) entry.spent = true
  }

  isSpent(streamName: string, secret: string, nowSec: number): boolean {
    this.forgetExpired(nowSec)
    return this.streams.get(streamName)?.get(secret)?.spent === true
  }

  /** An expired signature is refused for its expiry alone: it need not be kept. */
  private forgetExpired(nowSec: number): void {
    for (const [streamName, signatures] of this.streams) {
      for (const [secret, entry] of signatures) if (entry.expiresAtSec <= nowSec) signatures.delete(secret)
      if (signatures.size === 0) this.streams.delete(streamName)
    }
  }
}
