/*
 * Drives the two quit prompts, for Windows and macOS, from the host's quit request to the answer
 * the host gets back. A test mounts a prompt in an empty component, delivers a request through a
 * fake host channel, answers the question, and compares what the page sent with what was expected.
 * Windows questions and answers travel as window messages, macOS ones through a message box in the
 * page itself. The tests share one channel, whose record of sent messages is emptied before each
 * test, and one mounted wrapper, which is unmounted after it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

// The bridge reads the host channel when it is built, so the fake goes in before any import.
const host = await vi.hoisted(async () => {
  // Imported inside the callback because hoisted code runs before the file's own imports are
  // available.
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  // The page under test is the main window; the questions are expected to name it as their sender.
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})

const { KitMessageBox, KitToast } = await import('../../../platform/ui-kit/index.ts')
/**
 * The waiting limit comes from the module, so the time-out test follows it when it changes.
 */
const { QUIT_WAITS_FOR_RUNNING_WORK_MS, useMacStudioQuitPrompt, useStudioQuitPrompt } = await import('./useStudioQuitPrompt.ts')
/**
 * Taken from the hook's own parameter, which may be left out, hence the undefined is stripped.
 */
type Options = NonNullable<Parameters<typeof useStudioQuitPrompt>[0]>

let wrapper: VueWrapper | undefined

/**
 * Runs the composable inside a component's setup, so its mount and unmount hooks have an owner,
 * and hands back what it returned. Only the latest wrapper is remembered: a test that mounts twice
 * must unmount the first one itself.
 */
async function mountWith<T>(use: () => T): Promise<T> {
  let api!: T
  wrapper = mount(
    defineComponent({
      setup() {
        // Setup runs during mount, so the result is assigned before the function returns it.
        api = use()
        return () => null
      },
    }),
  )
  await flushPromises()
  return api
}

/**
 * All window messages the page sent, in order, questions and closings alike.
 */
const messages = () =>
  host.sent.filter((s) => s.channel === 'window-message').map((s) => s.args[0] as { type: string; payload: Record<string, unknown>; to: string })
const shown = () => messages().filter((m) => m.type === 'showConfirmDialog')
/**
 * The addressee is merged into the payload, so one comparison covers the window, the scene and the
 * dialog id.
 */
const closes = () => messages().filter((m) => m.type === 'closeConfirmDialog').map((m) => ({ to: m.to, ...m.payload }))
/** What the page told the host about the quit, in order. */
const hostAnswers = () => host.sent.filter((s) => s.channel === 'app-quit-confirmed' || s.channel === 'app-quit-cancel').map((s) => s.channel)

async function requestQuit(): Promise<void> {
  host.deliver('app-request-quit')
  await flushPromises()
}

/**
 * Plays the confirm window's reply. The sender can be changed to check that replies from other
 * windows are not taken.
 */
async function answer(payload: Record<string, unknown>, from = 'confirm'): Promise<void> {
  host.deliver('window-message', { type: 'confirmDialogAction', payload, from, to: 'main', timestamp: 0 })
  await flushPromises()
}

const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Emptied in place instead of replaced, so the fake and the helpers go on using the same array.
  host.sent.length = 0
})

afterEach(() => {
  // A test that unmounted its page has cleared the wrapper, so it is not unmounted twice. What an
  // unmount sends here is wiped before the next test.
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  KitMessageBox.closeAll()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

afterAll(() => {
  // The fake was installed on the window for the whole file and goes only after its last test.
  delete window.hostChannel
})

describe('the Windows studio page asks in the confirm window', () => {
  it('asks "Quit app?" with Cancel and Quit app under an id made of the scene and the clock', async () => {
    // Only the date is faked: it supplies the number in the dialog id, while timers keep running
    // for real.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] })
    await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    expect(shown()).toEqual([
      {
        type: 'showConfirmDialog',
        to: 'confirm',
        from: 'main',
        timestamp: expect.any(Number),
        payload: {
          scene: 'app-quit',
          dialogId: 'app-quit-1700000000123',
          title: 'Quit app?',
          content: 'Do you want to quit the app? Scene source settings will not be saved.',
          actions: [
            { text: 'Cancel', value: 'cancel', type: 'normal' },
            { text: 'Quit app', value: 'quit-app', type: 'dangerous' },
          ],
        },
      },
    ])
    // With the question open and unanswered, the host has heard neither yes nor no.
    expect(hostAnswers()).toEqual([])
  })

  it('quits once on "Quit app", closing the question first', async () => {
    const prompt = await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    // The id depends on the clock, so it is read from the question that was sent.
    const dialogId = shown()[0]!.payload.dialogId
    await answer({ scene: 'app-quit', dialogId, action: 'quit-app' })
    expect(closes()).toEqual([{ to: 'confirm', scene: 'app-quit', dialogId }])
    expect(hostAnswers()).toEqual(['app-quit-confirmed'])
    // An empty id stands for no open question.
    expect(prompt.currentAppQuitDialogId.value).toBe('')
  })

  // Any action but the quitting one counts as staying, even a value the dialog does not offer.
  it.each(['cancel', 'close', 'anything-else'])('stays on "%s" and asks again, under a new id, at the next close', async (action) => {
    await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    const first = shown()[0]!.payload.dialogId
    await answer({ scene: 'app-quit', dialogId: first, action })
    expect(closes()).toEqual([{ to: 'confirm', scene: 'app-quit', dialogId: first }])
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    // The id is made from the clock in milliseconds; without this pause two questions in the same
    // millisecond could share one.
    await new Promise((r) => setTimeout(r, 2))
    await requestQuit()
    expect(shown()).toHaveLength(2)
    expect(shown()[1]!.payload.dialogId).not.toBe(first)
  })

  it('shows the same question again for a second close while it is open, so the host keeps waiting', async () => {
    await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    await requestQuit()
    const [first, again] = shown()
    // Equal payloads include the dialog id, so this is the same question sent again, and an answer
    // to either showing is valid.
    expect(again!.payload).toEqual(first!.payload)
    expect(hostAnswers()).toEqual([])
  })

  it('ignores an answer to an older question, takes one without an id for the open question, and ignores other windows', async () => {
    await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    // Four replies that must change nothing: a wrong dialog id, the right id from another window,
    // the right id without a scene, and another scene's action.
    await answer({ scene: 'app-quit', dialogId: 'app-quit-1', action: 'quit-app' })
    await answer({ scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId, action: 'quit-app' }, 'child')
    await answer({ dialogId: shown()[0]!.payload.dialogId, action: 'quit-app' })
    await answer({ scene: 'force-logout', action: 'ack-force-logout' })
    expect(hostAnswers()).toEqual([])
    expect(closes()).toEqual([])
    // The scene alone is enough when no id is given: the reply is then taken for the open
    // question.
    await answer({ scene: 'app-quit', action: 'quit-app' })
    expect(closes()).toEqual([{ to: 'confirm', scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId }])
    expect(hostAnswers()).toEqual(['app-quit-confirmed'])
  })

  it('asks nothing and answers nothing while the page is leaving for the welcome screen', async () => {
    await mountWith(() => useStudioQuitPrompt({ isGoingToLoginPage: ref(true) }))
    await requestQuit()
    expect(messages()).toEqual([])
    expect(hostAnswers()).toEqual([])
  })

  it('takes an open question down when the page goes away, and listens no more', async () => {
    await mountWith(() => useStudioQuitPrompt())
    await requestQuit()
    const dialogId = shown()[0]!.payload.dialogId
    // Unmounting must send the closing itself, since the confirm window is a separate one and
    // would keep showing the question.
    wrapper!.unmount()
    wrapper = undefined
    expect(closes()).toEqual([{ to: 'confirm', scene: 'app-quit', dialogId }])
    expect(host.listenerCount('app-request-quit')).toBe(0)
    // Even with the right id, a reply that comes after the unmount finds nobody listening.
    await answer({ scene: 'app-quit', dialogId, action: 'quit-app' })
    expect(hostAnswers()).toEqual([])
  })
})

describe('a quit question asked during a live', () => {
  // Builds a page that is live. The ending spy turns the live flag off only when the ending
  // succeeded, so a failed one leaves the page live. The flag and the spy come after the extras in
  // the result and cannot be overridden by them.
  function liveOptions(endLive: () => Promise<boolean>, extra: Partial<Options> = {}) {
    const isInLive = ref(true)
    const handleEndLive = vi.fn(async () => {
      const ok = await endLive()
      if (ok) isInLive.value = false
      return ok
    })
    return { ...extra, isInLive, handleEndLive }
  }

  it('asks "End live and quit?" and quits after ending the live without its toasts and dialog', async () => {
    const options = liveOptions(async () => true)
    await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    const { payload } = shown()[0]!
    expect(payload.title).toBe('End live and quit?')
    expect(payload.actions).toEqual([
      { text: 'Cancel', value: 'cancel', type: 'normal' },
      { text: 'End live and quit', value: 'end-live-and-quit', type: 'dangerous' },
    ])
    // The live question does not offer the plain quit action, so it is treated as a cancel and the
    // live goes on.
    await answer({ scene: 'app-quit', dialogId: payload.dialogId, action: 'quit-app' })
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    expect(options.handleEndLive).not.toHaveBeenCalled()
  })

  it.each([
    ['ending succeeds', async () => true, ['app-quit-confirmed'], []],
    ['ending fails', async () => false, ['app-quit-cancel'], ['Failed to end live, please try again later']],
    [
      'ending throws',
      async () => {
        // A rejected ending must lead to the same outcome as one that answers false: a toast and a
        // cancelled quit.
        throw new Error('offline')
      },
      ['app-quit-cancel'],
      ['Failed to end live, please try again later'],
    ],
  ])('%s: the host hears %j', async (_what, endLive, expected, toastTexts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const options = liveOptions(endLive)
    await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    await answer({ scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId, action: 'end-live-and-quit' })
    // The host gets exactly one answer per quit, sent after the ending has settled.
    expect(hostAnswers()).toEqual(expected)
    expect(toasts()).toEqual(toastTexts)
    // The ending is asked to keep its own toast and dialog back, so the one failure text comes
    // from the prompt.
    expect(options.handleEndLive).toHaveBeenCalledExactlyOnceWith({ showErrorToast: false, showSuccessDialog: false })
  })

  it('a quit during Go LIVE asks the live question, waits for Go LIVE, then ends the live it started', async () => {
    const loading = ref(true)
    // Both options are the same ref, so a single change ends the loading and the Go LIVE together.
    const options = { ...liveOptions(async () => true), loading, isGoLiveRunning: loading }
    // The page is not live yet; the running Go LIVE alone must bring up the live question.
    options.isInLive.value = false
    await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    expect(shown()[0]!.payload.title).toBe('End live and quit?')
    await answer({ scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId, action: 'end-live-and-quit' })
    // The seller has answered, but the host is told nothing while Go LIVE still runs.
    expect(hostAnswers()).toEqual([])
    // The count-down ends, the room is entered, the road finishes.
    options.isInLive.value = true
    // Cleared after the live flag is set: the prompt wakes on this change and must find a live to
    // end.
    loading.value = false
    await flushPromises()
    expect(options.handleEndLive).toHaveBeenCalledExactlyOnceWith({ showErrorToast: false, showSuccessDialog: false })
    expect(hostAnswers()).toEqual(['app-quit-confirmed'])
  })

  it('a Go LIVE that fails while the quit waits: the app quits without an end', async () => {
    const loading = ref(true)
    const options = { ...liveOptions(async () => true), loading, isGoLiveRunning: loading }
    options.isInLive.value = false
    await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    await answer({ scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId, action: 'end-live-and-quit' })
    // The live flag stayed false, so when the wait is over there is nothing to end and the quit
    // goes straight through.
    loading.value = false
    await flushPromises()
    expect(options.handleEndLive).not.toHaveBeenCalled()
    expect(hostAnswers()).toEqual(['app-quit-confirmed'])
  })

  it('work that does not settle in time: the seller is told and the app stays', async () => {
    // Faked before the page is mounted, so the prompt's waiting limit runs on this clock.
    vi.useFakeTimers()
    // This loading flag is never cleared, which leaves the time limit as the only way out of the
    // wait.
    const options = liveOptions(async () => true, { loading: ref(true) })
    await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    await answer({ scene: 'app-quit', dialogId: shown()[0]!.payload.dialogId, action: 'end-live-and-quit' })
    await vi.advanceTimersByTimeAsync(QUIT_WAITS_FOR_RUNNING_WORK_MS)
    // The live is not ended behind the work that is still running; the quit is given up instead.
    expect(options.handleEndLive).not.toHaveBeenCalled()
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    expect(toasts()).toEqual(['Failed to end live, please try again later'])
  })

  it('while the live is being ended, ignores a second answer and keeps the host from forcing the quit', async () => {
    // Filled in when the ending is called, so it can be used only after the seller's answer has
    // been delivered.
    let finish!: (ok: boolean) => void
    const options = liveOptions(() => new Promise<boolean>((resolve) => (finish = resolve)))
    const prompt = await mountWith(() => useStudioQuitPrompt(options))
    await requestQuit()
    const dialogId = shown()[0]!.payload.dialogId
    await answer({ scene: 'app-quit', dialogId, action: 'end-live-and-quit' })
    expect(prompt.isAppQuitHandling.value).toBe(true)
    // The quit is already being carried out, so this late cancel must not stop it or reach the
    // host.
    await answer({ scene: 'app-quit', dialogId, action: 'cancel' })
    // A new close request now gets a cancel instead of a second question. That ends the host's
    // waiting, while the quit in progress still sends its confirmation later.
    await requestQuit()
    expect(shown()).toHaveLength(1)
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    // Up to here the ending hangs; resolving it lets the first answer finish and clears the
    // handling flag.
    finish(true)
    await flushPromises()
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-confirmed'])
    expect(options.handleEndLive).toHaveBeenCalledTimes(1)
    expect(prompt.isAppQuitHandling.value).toBe(false)
  })
})

describe('the macOS studio page asks in its own window', () => {
  const box = () => document.querySelector('.kit-message-box')
  // Finds a button by its exact label. A missing button makes the test fail at the click.
  const click = async (label: string) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.kit-message-box button')].find((b) => b.textContent?.trim() === label)
    button!.click()
    await flushPromises()
  }

  it('stops the host waiting as the box opens, then quits on "Quit app"', async () => {
    await mountWith(() => useMacStudioQuitPrompt())
    await requestQuit()
    expect(box()?.textContent).toContain('Quit app?')
    // Unlike on Windows, the host is released at once, so a later "Quit app" shows up as a cancel
    // followed by a confirmation.
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    await click('Quit app')
    expect(box()).toBeNull()
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-confirmed'])
    // The box lives in the page, so no message goes to the confirm window.
    expect(messages()).toEqual([])
  })

  it('shows no second box for a second close, stays on Cancel, and asks again afterwards', async () => {
    const prompt = await mountWith(() => useMacStudioQuitPrompt())
    await requestQuit()
    await requestQuit()
    expect(document.querySelectorAll('.kit-message-box')).toHaveLength(1)
    // Each close request is answered with its own cancel, even when the box is already open.
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-cancel'])
    await click('Cancel')
    // Two cancels came from the two requests, the third from the seller's choice.
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-cancel', 'app-quit-cancel'])
    expect(prompt.isAppQuitConfirming.value).toBe(false)
    await requestQuit()
    expect(box()).not.toBeNull()
  })

  // One way through the macOS prompt: the page's state at the request, the seller's answer, and
  // what must follow. The busy field has three cases: left out means no other work, false means
  // work that leaves the page live, true means work that ends the live.
  type Road = {
    live: boolean
    answer: 'Quit app' | 'End live and quit' | 'Cancel' | 'Escape'
    endLive?: () => Promise<boolean>
    /** Other work (a go-live, an end-live, a title save) runs and settles after the answer; true: it leaves the page not live. */
    busyEnds?: boolean
    /**
     * All answers in order, beginning with the cancel sent as the box opens.
     */
    host: string[]
    toast?: string
    /**
     * Left out, it counts as false: the ending must not have been called.
     */
    endLiveCalled?: boolean
  }
  const FAILED = 'Failed to end live, please try again later'
  it.each<[string, Road]>([
    ['not live, Quit app', { live: false, answer: 'Quit app', host: ['app-quit-cancel', 'app-quit-confirmed'] }],
    ['not live, Cancel', { live: false, answer: 'Cancel', host: ['app-quit-cancel', 'app-quit-cancel'] }],
    ['not live, the box closed by Escape', { live: false, answer: 'Escape', host: ['app-quit-cancel', 'app-quit-cancel'] }],
    ['live, Cancel', { live: true, answer: 'Cancel', host: ['app-quit-cancel', 'app-quit-cancel'], endLiveCalled: false }],
    ['live, the live ends', { live: true, answer: 'End live and quit', endLive: async () => true, host: ['app-quit-cancel', 'app-quit-confirmed'], endLiveCalled: true }],
    ['live, ending fails (offline)', { live: true, answer: 'End live and quit', endLive: async () => false, host: ['app-quit-cancel', 'app-quit-cancel'], toast: FAILED, endLiveCalled: true }],
    [
      'live, ending throws',
      { live: true, answer: 'End live and quit', endLive: () => Promise.reject(new Error('boom')), host: ['app-quit-cancel', 'app-quit-cancel'], toast: FAILED, endLiveCalled: true },
    ],
    ['live, other work runs and the page stays live: the live is ended after it', { live: true, answer: 'End live and quit', busyEnds: false, host: ['app-quit-cancel', 'app-quit-confirmed'], endLiveCalled: true }],
    ['live, other work runs and ends the live', { live: true, answer: 'End live and quit', busyEnds: true, host: ['app-quit-cancel', 'app-quit-confirmed'], endLiveCalled: false }],
  ])('%s: the host hears %j', async (_road, road) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const isInLive = ref(road.live)
    // True for both values of the busy field, because even false means that other work is running.
    const loading = ref(road.busyEnds !== undefined)
    const handleEndLive = vi.fn(async () => {
      // A row without its own ending gets one that succeeds.
      const ok = await (road.endLive ?? (async () => true))()
      if (ok) isInLive.value = false
      return ok
    })
    await mountWith(() => useMacStudioQuitPrompt({ isInLive, loading, handleEndLive }))
    await requestQuit()
    expect(box()?.textContent).toContain(road.live ? 'End live and quit?' : 'Quit app?')
    // The host's wait ends as the box opens, before any answer.
    expect(hostAnswers()).toEqual(['app-quit-cancel'])
    if (road.answer === 'Escape') {
      // Sent to the box and left to bubble, as a key pressed inside it would.
      box()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      await flushPromises()
    } else await click(road.answer)
    expect(box()).toBeNull()
    if (road.busyEnds !== undefined) {
      // The answer waits for the running work to settle.
      expect(hostAnswers()).toEqual(['app-quit-cancel'])
      // Set before loading is cleared, so the prompt sees the finished state when it wakes. In the
      // last row it finds the page no longer live and confirms without calling the ending.
      if (road.busyEnds) isInLive.value = false
      loading.value = false
      await flushPromises()
    }
    // For a failed ending this is two cancels: one from the box opening, one from the quit being
    // given up.
    expect(hostAnswers()).toEqual(road.host)
    expect(toasts()).toEqual(road.toast ? [road.toast] : [])
    if (road.endLiveCalled) expect(handleEndLive).toHaveBeenCalledExactlyOnceWith({ showErrorToast: false, showSuccessDialog: false })
    else expect(handleEndLive).not.toHaveBeenCalled()
    expect(messages()).toEqual([])
  })

  it('a question still open when the page goes away closes as a cancel; one being carried out still answers', async () => {
    await mountWith(() => useMacStudioQuitPrompt())
    await requestQuit()
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(box()).toBeNull()
    // The first cancel came with the opening of the box, the second from the unmount closing it
    // unanswered.
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-cancel'])

    // The second half mounts a new page and counts its host answers from zero.
    host.sent.length = 0
    let finish!: (ok: boolean) => void
    const isInLive = ref(true)
    // This spy does not touch the live flag, so the test turns it off itself just before the
    // ending resolves.
    const handleEndLive = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    await mountWith(() => useMacStudioQuitPrompt({ isInLive, handleEndLive }))
    await requestQuit()
    await click('End live and quit')
    // The page goes away while the ending is still pending; the seller's decision must outlive it.
    wrapper!.unmount()
    wrapper = undefined
    isInLive.value = false
    finish(true)
    await flushPromises()
    // The confirmation arrives although the component is gone, so the app still quits as the
    // seller asked.
    expect(hostAnswers()).toEqual(['app-quit-cancel', 'app-quit-confirmed'])
  })
})
