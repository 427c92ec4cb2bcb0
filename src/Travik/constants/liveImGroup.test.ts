/*
 * Checks how a stream name turns into a chat group id and an account id, and that the attribute
 * helpers give complete, unshared results.
 */
import { describe, expect, it } from 'vitest'
import { buildDefaultLiveGroupAttributes, buildImGroupId, getLiveGroupAttributeResetKeys, resolveImGroupIdFromStreamName, resolveQuendoIdFromStreamName } from './liveImGroup.ts'

describe('live group id and keys', () => {
  it.each([
    ['  7_99  ', '@group_7_99'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('the stream name %j gives the group id %j', (name, id) => {
    expect(buildImGroupId(name)).toBe(id)
    expect(resolveImGroupIdFromStreamName(name)).toBe(id)
  })

  // The text before the first "_" counts unless it is empty: "_99" splits into "" and "99", so the
  // whole name comes back.
  it.each([
    ['7_99', '7'],
    ['abc', 'abc'],
    ['_99', '_99'],
    [' 100001_1767000000 ', '100001'],
  ])('the account id of %j is %j', (name, id) => {
    expect(resolveQuendoIdFromStreamName(name)).toBe(id)
  })

  // 17 is the 9 default keys followed by the 8 legacy ones; the two lists must stay disjoint, or
  // the set would be smaller.
  it('resets 17 distinct keys, from the product list to the anchor id', () => {
    const keys = getLiveGroupAttributeResetKeys()
    expect(keys).toHaveLength(17)
    expect(new Set(keys).size).toBe(17)
    expect(keys[0]).toBe('live_product_list')
    expect(keys.at(-1)).toBe('anchor_user_id')
  })

  it('builds a separate default map on every call', () => {
    const a = buildDefaultLiveGroupAttributes()
    const b = buildDefaultLiveGroupAttributes()
    a.live_title = 'changed'
    expect(b.live_title).toBe('')
    expect(Object.keys(b)).toHaveLength(9)
  })
})
