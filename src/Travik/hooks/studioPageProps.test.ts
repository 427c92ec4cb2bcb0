/*
 * Feeds combinations of page props, form values and a running stream name to one pure function and
 * compares the whole result.
 */
import { describe, expect, it } from 'vitest'
import { deriveStudioLiveParams } from './studioPageProps.ts'

const form = (liveName = '', coverUrl = '') => ({ liveName, coverUrl })

describe('the studio page props', () => {
  // The live id falls back from the running stream to the prop to the user's id, and blank text
  // counts as missing: a liveId of two spaces with user 100001 gives "live_100001". The form's
  // title is preferred to the prop's in the same way.
  it.each([
    { name: 'no props, no live', props: {}, form: form(), session: '', want: { liveId: 'live_100001', liveName: '', coverUrl: '', seatMode: undefined } },
    { name: 'the props alone', props: { liveId: 'L1', liveName: 'From host', seatMode: 2 }, form: form(), session: '', want: { liveId: 'L1', liveName: 'From host', coverUrl: '', seatMode: 2 } },
    { name: "the seller's title and a running live over the props", props: { liveId: 'L1', liveName: 'From host' }, form: form('Mine', 'https://c.test/a.png'), session: '100001_9', want: { liveId: '100001_9', liveName: 'Mine', coverUrl: 'https://c.test/a.png', seatMode: undefined } },
    { name: 'blank props', props: { liveId: '  ', liveName: '  ' }, form: form('  '), session: '', want: { liveId: 'live_100001', liveName: '', coverUrl: '', seatMode: undefined } },
  ])('$name', ({ props, form: f, session, want }) => {
    expect(deriveStudioLiveParams({ props, form: f, sessionStreamName: session, userId: '100001' })).toEqual(want)
  })
})
