/*
 * Raises the kit's live-ended event with reportLiveEnded and reads the warning toasts from the
 * document, once with the listening page mounted and once after it has gone.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { reportLiveEnded } from '../../../platform/room/state/liveList.ts'
import { KitToast } from '../../../platform/ui-kit/index.ts'
import { useLiveEndedNotice } from './useLiveEndedNotice.ts'

const warnings = () => [...document.querySelectorAll('.kit-message--warning')].map((e) => e.textContent)

// Toasts sit outside the mounted page, so unmounting does not clear them for the next case.
afterEach(() => KitToast.closeAll())

describe('live-ended notice', () => {
  it.each([
    ['ended-by-host', []],
    ['ended-by-server', ['Stream closed due to content violation']],
    ['other', ['The live room has been closed']],
  ] as const)('reason %s shows %j, and nothing once the page is gone', (reason, expected) => {
    const page = mount(defineComponent({ setup: () => (useLiveEndedNotice(), () => h('div')) }))
    reportLiveEnded({ liveId: 'live_1', reason })
    expect(warnings()).toEqual(expected)
    page.unmount()
    // Removes the toast of the first report, which would otherwise be mistaken for an answer to
    // the second.
    KitToast.closeAll()
    reportLiveEnded({ liveId: 'live_1', reason })
    expect(warnings()).toEqual([])
  })
})
