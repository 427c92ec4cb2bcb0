/*
 * Checks the record button's rules as plain functions, with no page or host involved. Each case
 * lays its changes over one ready-to-record input and compares the result with the exported texts.
 * The first table passes the same input to the message, disabled and title functions, so the three
 * are shown to agree. The second group covers a running recording, the busy flags and the stop
 * title.
 */
import { describe, expect, it } from 'vitest'
import {
  RECORDING_CHECKING_TEXT,
  RECORDING_FINALIZING_TEXT,
  RECORDING_MISSING_TEXT,
  RECORDING_SOURCE_WAIT_TEXT,
  recordButtonDisabled,
  recordButtonTitle,
  recordingStatusMessage,
  type RecordingButtonInput,
} from './recordingButtonRules.ts'

/**
 * Every condition for a start holds here, so a case's own change accounts for its result.
 */
const base: RecordingButtonInput = {
  isInLive: true,
  capability: { checked: true, supported: true, message: '' },
  isLiveRecording: false,
  isRecordingSourceReady: true,
  recordBusy: false,
  isRecordingBusy: false,
  finalizing: false,
}

describe('record button while live and not recording', () => {
  it.each([
    ['capability not yet known', { capability: { checked: false, supported: false, message: '' } }, RECORDING_CHECKING_TEXT, true],
    ['recorder missing, no reason', { capability: { checked: true, supported: false, message: '' } }, RECORDING_MISSING_TEXT, true],
    ['recorder missing with its reason', { capability: { checked: true, supported: false, message: 'no ffmpeg' } }, 'no ffmpeg', true],
    ['source not ready', { isRecordingSourceReady: false }, RECORDING_SOURCE_WAIT_TEXT, true],
    ['all ready', {}, '', false],
  ])('%s', (_name, over, status, disabled) => {
    // The spread is shallow, so a case that changes `capability` has to give all three of its
    // fields.
    const input = { ...base, ...over }
    expect(recordingStatusMessage(input)).toBe(status)
    expect(recordButtonDisabled(input)).toBe(disabled)
    expect(recordButtonTitle(input)).toEqual(status ? { key: false, text: status } : { key: true, text: 'Record' })
  })
})

describe('record button in other states', () => {
  // A running recording can be stopped even after the live ended, but either busy flag still
  // blocks the button.
  it.each([
    ['outside a live', { isInLive: false }, true],
    ['a running recording after the live ended', { isInLive: false, isLiveRecording: true, isRecordingSourceReady: false }, false],
    ['a press being carried out', { isLiveRecording: true, recordBusy: true }, true],
    ['the recorder busy', { isLiveRecording: true, isRecordingBusy: true }, true],
  ])('%s', (_name, over, disabled) => {
    expect(recordButtonDisabled({ ...base, ...over })).toBe(disabled)
  })

  it('titles a running recording "Stop recording", or the finalising text', () => {
    expect(recordButtonTitle({ ...base, isLiveRecording: true })).toEqual({ key: true, text: 'Stop recording' })
    expect(recordButtonTitle({ ...base, isLiveRecording: true, finalizing: true })).toEqual({ key: false, text: RECORDING_FINALIZING_TEXT })
  })
})
