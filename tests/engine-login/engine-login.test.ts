// The studio's engine login on the real host, page bundle and local services: a signed-in studio
// holds the seller's chat session, and the same seller logging in elsewhere sends it back to the
// welcome screen with the notice in the confirm window and the stored sign-in gone.
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ChatClient, type ChatSocket } from '../../platform/chat/index.ts'
import type { RunningChatService } from '../../services/chat/index.ts'
import { DEMO_SELLER, eventually, openStudio, signInDemoSeller } from '../support/studio.ts'
import { REAL_HOST, startHost, type HostRun } from '../support/harness.ts'

let run: HostRun | undefined
let elsewhere: ChatClient | undefined

afterEach(async () => {
  elsewhere?.dispose()
  elsewhere = undefined
  const result = await run?.stop()
  run = undefined
  expect(result?.leftBehind ?? []).toEqual([])
})

const start = () => startHost({ script: REAL_HOST, services: true, env: { QUENDO_PACKAGED: '0' } })

function chatService(r: HostRun): RunningChatService {
  const chat = r.services?.services.find((s) => s.name === 'chat')
  if (!chat) throw new Error('the chat service is not running')
  return chat as RunningChatService
}

describe('engine login of the studio', () => {
  it('logs the signed-in studio in to the chat service; a second login of the seller forces it to the welcome screen with the notice and no stored records', async () => {
    run = await start()
    const chat = chatService(run)
    const { main } = await openStudio(run)
    const confirm = await run.page('confirm')

    const online = await eventually(() => chat.onlineUserIds(), (ids) => ids.includes(DEMO_SELLER.quendoId))
    expect(online).toEqual([DEMO_SELLER.quendoId])
    expect(chat.connectionCount()).toBe(1)

    // The studio leaves a fixed time after the forced logout, by its own clock: held from here, so
    // that the checks of the notice come first however slow the machine is.
    await main.clock.install()
    await main.clock.pauseAt(Date.now() + 1000)

    // The same seller signs in on another device and logs in to chat with its own signature.
    const other = await signInDemoSeller(run)
    elsewhere = new ChatClient({ url: chat.urls.ws!, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
    await elsewhere.login({ appId: Number(other.userInfo.engineAppId), userId: String(other.userInfo.userId), userSignature: String(other.userInfo.userSignature) })

    const title = confirm.locator('.kit-dialog__title')
    await title.waitFor({ state: 'visible', timeout: 15000 })
    expect({
      title: await title.textContent(),
      content: await confirm.locator('.kit-dialog__body').textContent(),
      buttons: await confirm.locator('.kit-dialog__footer button').allTextContents(),
    }).toEqual({ title: 'Note', content: 'You have been kicked off line.', buttons: ['Sure'] })

    // Acknowledging takes the notice down; the studio still waits for its preview to shut down.
    await confirm.locator('.kit-dialog__footer button', { hasText: 'Sure' }).click()
    await confirm.locator('.kit-dialog').waitFor({ state: 'detached' })
    expect(await main.evaluate(() => location.hash)).toBe('#/travik-main-v2')

    await main.clock.runFor(4000)
    expect(await main.evaluate(() => location.hash)).toBe('#/travik-main-v2')
    await main.clock.resume()
    await main.waitForFunction(() => location.hash === '#/welcome', undefined, { timeout: 15000 })
    expect(await confirm.locator('.kit-dialog').count()).toBe(0)

    // Only the other device holds the session; the studio did not log in again.
    expect(chat.onlineUserIds()).toEqual([DEMO_SELLER.quendoId])
    await eventually(() => chat.connectionCount(), (n) => n === 1)
    expect(chat.connectionCount()).toBe(1)

    // A fresh page load sees the host's stored records: the sign-in is gone.
    const child = await run.page('child')
    await child.reload()
    await child.waitForFunction(() => (window as unknown as { hostStorageSnapshot?: unknown }).hostStorageSnapshot !== undefined)
    const stored = await child.evaluate(() => Object.keys((window as unknown as { hostStorageSnapshot: Record<string, string> }).hostStorageSnapshot))
    expect(stored).not.toContain('Travik-userInfo')
    expect(stored).not.toContain('Travik-authSession')
  })
})
