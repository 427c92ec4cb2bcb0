// A logout or a forced logout during a live ends the live on its way out, without a question or a
// dialog: the live's last figures reach the backend, its chat group is dismissed, the CDN has no
// publish and the backend no online live afterwards, and the studio is back at the welcome screen.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import { CHAT_CODES } from '../../shared/chat-protocol.ts'
import { loadLocalSettings } from '../../services/local-settings.ts'
import type { RunningMediaService } from '../../services/media/index.ts'
import { startViewerCrowd, type ViewerCrowd } from '../../services/viewers/index.ts'
import type { HostRun } from '../support/harness.ts'
import { addCamera, chatUrlOf, eventually, ffmpegOf, goLive, liveSession, onlineRooms, openStudio, service, setTitleAndProduct, signInDemoSeller, startLiveHost, storedMetrics } from '../support/studio.ts'

let run: HostRun | undefined
let elsewhere: ChatClient | undefined
let crowd: ViewerCrowd | undefined

afterEach(async () => {
  crowd?.close()
  crowd = undefined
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
    const { main, token, userInfo } = await openStudio(run)
    // The studio's own bearer ends with its sign-out: the backend is watched with one of the test's.
    const observer = String((await signInDemoSeller(run)).authSession.token)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Leaving sale')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')
    expect(await onlineRooms(run, observer)).toHaveLength(1)
    crowd = await startViewerCrowd({ chatUrl: chatUrlOf(run), signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: 1 })
    const viewer = crowd.viewers[0]!
    await eventually(() => viewer.attributes, (a) => a.live_title === 'Leaving sale')
    await viewer.sendLike()
    await viewer.sendLike()
    await eventually(() => liveSession(main), (s) => s.metrics.likeCount === 2)

    const leftAt = Date.now()
    await ways[way](run)

    await eventually(() => media.isLive(streamName), (live) => live === false, 30000, 'the publish ended')
    await eventually(() => onlineRooms(run!, observer), (rooms) => rooms.length === 0, 30000, 'no online live at the backend')
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 30000 })
    // The session's last write, made on the way out, not an earlier periodic one.
    const figures = await eventually(() => storedMetrics(run!, streamName), (m) => m !== undefined && (m.updated_at ?? 0) >= leftAt, 30000, 'the final figures')
    expect(figures?.like_count).toBe(2)
    // A kicked session has no chat connection left to dismiss its group with; a logout has.
    if (way === 'logout') await eventually(() => viewer.dismissed, (d) => d === true, 30000, 'the group dismissed')
    const backend = service<{ urls: { http?: string } }>(run, 'backend').urls.http!
    const profileStatus = () => fetch(`${backend}/kvp/v1/users/profile/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status)
    await eventually(profileStatus, (status) => status === 401, 30000, 'the studio’s bearer ended at the backend')
    if (way === 'logout') {
      // What the sign-out ended includes the user signature the studio was issued with it.
      const stored = JSON.parse(userInfo) as { engineAppId: number; userId: string; userSignature: string }
      const loginWithIt = async () => {
        const late = new ChatClient({ url: chatUrlOf(run!), socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
        try {
          await late.login({ appId: Number(stored.engineAppId), userId: String(stored.userId), userSignature: stored.userSignature })
          return 0
        } catch (error) {
          return (error as { code?: number }).code ?? -1
        } finally {
          late.dispose()
        }
      }
      await eventually(loginWithIt, (code) => code === CHAT_CODES.USER_SIGNATURE_EXPIRED, 30000, 'the studio’s signature refused by the chat service')
    }
    // No question and no live-ended dialog on the way out.
    expect(run.output.some((line) => line.includes('window-message showConfirmDialog') && line.includes('app-quit'))).toBe(false)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
  })
})
