/*
 * Pins the window table to the catalogue's kinds and checks both lookups with known, swapped and
 * non-text keys, so a row added, moved or left unfrozen fails here.
 */
import { describe, expect, it } from 'vitest'
import { WINDOW_TYPES } from './ipc/catalogue.ts'
import { STUDIO_WINDOWS, windowRowOfSlot, windowRowOfType } from './windows.ts'

describe('window table', () => {
  it('holds the four window kinds in catalogue order, each with its own slot and route', () => {
    expect(STUDIO_WINDOWS.map((row) => row.type)).toEqual([...WINDOW_TYPES])
    expect(new Set(STUDIO_WINDOWS.map((row) => row.slot)).size).toBe(4)
    expect(STUDIO_WINDOWS.map((row) => row.route)).toEqual(['travik-main', 'travik-child', 'travik-cover', 'travik-confirm'])
    // Object.freeze is shallow, so the array, each row and each row's nested size need their own
    // check.
    expect(Object.isFrozen(STUDIO_WINDOWS) && STUDIO_WINDOWS.every((row) => Object.isFrozen(row) && Object.isFrozen(row.size))).toBe(true)
  })

  // 'mainCover' is a slot, not a kind. 'toString' would be found on a plain object's prototype,
  // but a Map holds only its own keys.
  it.each([
    ['cover', 'mainCover'],
    ['main', 'main'],
    ['mainCover', undefined],
    ['', undefined],
    [7, undefined],
    ['toString', undefined],
  ])('finds the row of kind %j (slot %s)', (type, slot) => {
    expect(windowRowOfType(type)?.slot).toBe(slot)
  })

  it.each([
    ['mainCover', 'cover'],
    ['cover', undefined],
    [null, undefined],
  ])('finds the row of slot %j (kind %s)', (slot, type) => {
    expect(windowRowOfSlot(slot)?.type).toBe(type)
  })
})
