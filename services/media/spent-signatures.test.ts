import { describe, expect, it } from 'vitest'
import { SpentSignatures } from './spent-signatures.ts'

const now = 1_769_850_307

describe('spent push signatures', () => {
  it('spends the signatures that published a stream once its live ends, and only those', () => {
    const spent = new SpentSignatures()
    spent.published('s_1', 'a', now + 300)
    spent.published('s_2', 'b', now + 300)
    // Still live (or back within the reconnect grace): the same URL may publish again.
    expect(spent.isSpent('s_1', 'a', now)).toBe(false)
    spent.liveEnded('s_1')
    expect(spent.isSpent('s_1', 'a', now)).toBe(true)
    // A signature that never published this stream, and another stream's, are not spent.
    expect(spent.isSpent('s_1', 'fresh', now)).toBe(false)
    expect(spent.isSpent('s_2', 'b', now)).toBe(false)
    expect(spent.isSpent('s_2', 'a', now)).toBe(false)
  })

  it('forgets a signature once it has expired, since its expiry refuses it anyway', () => {
    const spent = new SpentSignatures()
    spent.published('s_1', 'a', now + 300)
    spent.liveEnded('s_1')
    expect(spent.isSpent('s_1', 'a', now + 300)).toBe(false)
    expect(spent.isSpent('s_1', 'a', now)).toBe(false)
  })
})
