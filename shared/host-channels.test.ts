import { describe, expect, it } from 'vitest'
import {
  HOST_TO_PAGE_NOTICES,
  PAGE_TO_HOST_NOTICES,
  PAGE_TO_HOST_REQUESTS,
  isHostToPageNotice,
  isPageToHostNotice,
  isPageToHostRequest,
} from './host-channels.ts'

describe('host channel allow-list', () => {
  it('lists every channel of the host table once per direction and kind', () => {
    expect(Object.values(PAGE_TO_HOST_REQUESTS)).toHaveLength(24)
    expect(Object.values(PAGE_TO_HOST_NOTICES)).toHaveLength(24)
    expect(Object.values(HOST_TO_PAGE_NOTICES)).toHaveLength(22)
    for (const list of [PAGE_TO_HOST_REQUESTS, PAGE_TO_HOST_NOTICES, HOST_TO_PAGE_NOTICES]) {
      expect(new Set(Object.values(list)).size).toBe(Object.values(list).length)
    }
  })

  it('never lets a page channel be both a request and a notice', () => {
    const notices = new Set<string>(Object.values(PAGE_TO_HOST_NOTICES))
    expect(Object.values(PAGE_TO_HOST_REQUESTS).filter((c) => notices.has(c))).toEqual([])
  })

  it.each([
    ['window-type', true, false, true],
    ['local-recording:start', true, false, false],
    ['window-message', false, true, true],
    ['app-quit-confirmed', false, true, false],
    ['app-request-quit', false, false, true],
    ['local-recording:status-changed', false, false, true],
    ['page-storage:set', false, false, false],
    ['page-storage:changed', false, false, true],
    ['bridge:start-info', false, false, false],
    ['get-window-type', false, false, false],
    ['__proto__', false, false, false],
    [undefined, false, false, false],
  ])('classifies %s', (channel, request, notice, hostNotice) => {
    expect(isPageToHostRequest(channel)).toBe(request)
    expect(isPageToHostNotice(channel)).toBe(notice)
    expect(isHostToPageNotice(channel)).toBe(hostNotice)
  })
})
