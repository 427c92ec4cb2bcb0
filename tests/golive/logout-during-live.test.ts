// A logout or a forced logout during a live ends the live on its way out, without a question or a
// dialog: the CDN has no publish and the backend no online live afterwards, and the studio is back
// at the welcome screen.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { addCameraFromChild, eventually, openStudio, signInDemoSeller } from '../quit/support.ts'
import type { HostRun } from '../support/harness.ts'
import { ffmpegOf, goLive, onlineRooms, service, setTitleAndProduct, startLiveHost } from './support.ts'

let run: HostRun | undefined
let elsewhere: ChatClient | undefined

afterEach(async () => {
  elsewhere?.dispose()
  elsewhere = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const ways = {
  /** The settings panel's Logout, which the host relays to the studio window. */
  logout: async (r: HostRun) => {
    const child = await r.page('child')
    await child.evaluate(() => (window as unknown as { hostChannel: { send(c: string): void } }).hostChannel.send('user-logout'))
  },
  /** The same seller logs in to chat on another device. */
  'forced logout': async (r: HostRun) => {
    const other = await signInDemoSeller(r)
    const chat = service<{ urls: { ws?: string } }>(r, 'chat')
    elsewhere = new ChatClient({ url: chat.urls.ws!, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
    await elsewhere.login({ appId: Number(other.userInfo.engineAppId), userId: String(other.userInfo.userId), userSignature: String(other.userInfo.userSignature) })
  },
}

describe('leaving the session during a live', () => {
  it.each(Object.keys(ways) as (keyof typeof ways)[])('a %s ends the live quietly before the studio leaves', async (way) => {
    run = await startLiveHost()
    const { main, token } = await openStudio(run)
    // The studio's own bearer ends with its sign-out: the backend is watched with one of the test's.
    const observer = String((await signInDemoSeller(run)).authSession.token)
    const child = await run.page('child')
    await main.locator('[data-testid="studio-preview"] canvas').waitFor({ state: 'attached', timeout: 20000 })
    await addCameraFromChild(child, { left: 0, top: 0, right: 720, bottom: 1280 })
    await setTitleAndProduct(main, 'Leaving sale')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    expect(await onlineRooms(run, observer)).toHaveLength(1)

    await ways[way](run)

    await eventually(() => media.isLive(streamName), (live) => live === false, 30000, 'the publish ended')
    await eventually(() => onlineRooms(run!, observer), (rooms) => rooms.length === 0, 30000, 'no online live at the backend')
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 30000 })
    const backend = service<{ urls: { http?: string } }>(run, 'backend').urls.http!
    const profileStatus = () => fetch(`${backend}/kvp/v1/users/profile/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status)
    await eventually(profileStatus, (status) => status === 401, 30000, 'the studio’s bearer ended at the backend')
    // No question and no live-ended dialog on the way out.
    expect(run.output.some((line) => line.includes('window-message showConfirmDialog') && line.includes('app-quit'))).toBe(false)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
  })
})
