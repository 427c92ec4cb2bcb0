/*
 * Checks the gate that decides whether recording may start, by feeding it host snapshots or
 * failure marks and reading the result back through the shared capability object. That object
 * holds no values of its own: its getters read the store of the active Pinia, so a fresh Pinia
 * resets what the same import shows. The cases follow the gate from its closed, unchecked start
 * through opening, closing and reopening, then the two ways callers ask it: an assertion that
 * throws and a request that answers true or false.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AVAILABLE_MESSAGE,
  CHECKING_MESSAGE,
  DEFAULT_UNAVAILABLE_MESSAGE,
  LOCAL_RECORDING_CAPABILITY as gate,
  LocalRecordingUnavailableError,
  assertLocalRecordingSupported,
  markLocalRecordingCapabilityUnavailable,
  requestLocalRecordingStart,
  updateLocalRecordingCapability,
} from './localRecordingCapability.ts'
import { normalizeLocalRecordingSnapshot } from './localRecordingIpc.ts'

// Each test has a page of its own, so the record starts closed and unchecked.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Goes through the real normaliser, so the gate gets a full snapshot as it would from a host
 * reply, not a hand-made partial one.
 */
const snap = (payload: Record<string, unknown>) => normalizeLocalRecordingSnapshot(payload)

describe('recording capability gate', () => {
  it('starts closed with the checking text, and a start through it only reports that text', () => {
    const start = vi.fn()
    const onUnavailable = vi.fn()
    expect(requestLocalRecordingStart(start, onUnavailable)).toBe(false)
    expect(start).not.toHaveBeenCalled()
    expect(onUnavailable).toHaveBeenCalledWith(CHECKING_MESSAGE)
    expect(gate).toMatchObject({ supported: false, checked: false, architecture: 'ffmpeg-cdn' })
  })

  // Each row holds its action as a function, because the table is built while tests are collected,
  // before beforeEach has set a Pinia. Text falls back to the default when nothing is left after
  // trimming: three spaces become an empty string, while "  IPC down " becomes "IPC down". An
  // available snapshot ignores any reason sent with it.
  it.each<[string, () => void, boolean, string]>([
    ['unavailable without a reason', () => updateLocalRecordingCapability(snap({ available: false })), false, DEFAULT_UNAVAILABLE_MESSAGE],
    [
      'unavailable with the host reason',
      () => updateLocalRecordingCapability(snap({ available: false, unavailableReason: 'The FFmpeg recording component was not found' })),
      false,
      'The FFmpeg recording component was not found',
    ],
    ['available', () => updateLocalRecordingCapability(snap({ available: true, unavailableReason: 'ignored' })), true, AVAILABLE_MESSAGE],
    ['marked with a blank reason', () => markLocalRecordingCapabilityUnavailable('   '), false, DEFAULT_UNAVAILABLE_MESSAGE],
    ['marked with no reason', () => markLocalRecordingCapabilityUnavailable(), false, DEFAULT_UNAVAILABLE_MESSAGE],
    ['marked with a reason', () => markLocalRecordingCapabilityUnavailable('  IPC down '), false, 'IPC down'],
  ])('%s', (_name, act, supported, message) => {
    act()
    expect(gate).toMatchObject({ supported, checked: true, message })
  })

  it('reopens with the available text after an unavailable snapshot', () => {
    updateLocalRecordingCapability(snap({ available: false }))
    updateLocalRecordingCapability(snap({ available: true }))
    expect(gate).toMatchObject({ supported: true, message: AVAILABLE_MESSAGE })
  })

  it('fails the assertion with a typed error that carries the message at that moment', () => {
    markLocalRecordingCapabilityUnavailable('no binary')
    let caught: unknown
    try {
      assertLocalRecordingSupported()
    } catch (error) {
      caught = error
    }
    // The error is caught by hand so that its class and its fields can both be checked on the same
    // object.
    expect(caught).toBeInstanceOf(LocalRecordingUnavailableError)
    expect(caught).toMatchObject({ name: 'LocalRecordingUnavailableError', code: 'LOCAL_RECORDING_UNAVAILABLE', message: 'no binary', architecture: 'ffmpeg-cdn' })
    updateLocalRecordingCapability(snap({ available: true }))
    expect(() => assertLocalRecordingSupported()).not.toThrow()
  })

  it('returns true once start is called, whatever start then does', async () => {
    updateLocalRecordingCapability(snap({ available: true }))
    // The gate attaches its own empty catch to this promise; without it the rejection would go
    // unhandled and Vitest would fail the run.
    const failing = vi.fn(() => Promise.reject(new Error('later')))
    const onUnavailable = vi.fn()
    expect(requestLocalRecordingStart(failing, onUnavailable)).toBe(true)
    expect(failing).toHaveBeenCalledTimes(1)
    expect(onUnavailable).not.toHaveBeenCalled()
    // This promise never settles, so a gate that awaited start could not answer here. It also
    // shows that onUnavailable may be left out.
    expect(requestLocalRecordingStart(() => new Promise(() => {}))).toBe(true)
  })
})
