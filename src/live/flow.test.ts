import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { useStudioLiveStore } from './studioLive.ts'
import { driveLiveTo } from './testing/studioLive.ts'
import type { StudioLiveDeps } from './flow.ts'

vi.mock('../../platform/ui-kit/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/ui-kit/index.ts')>()),
  t: (key: string, values?: Record<string, unknown>) => (values ? key.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name])) : key),
}))

const { useStudioLiveFlow } = await import('./flow.ts')
const { NETWORK_ERROR_TEXT } = await import('./liveTexts.ts')
const { STOP_RECORDING_FAILED_TEXT, END_LIVE_STEP_TEXT, END_LIVE_NOT_FINISHED_TEXT } = await import('./endLive.ts')
const { LiveCoverNotSavedError } = await import('./liveTitleCoverSync.ts')

// Every outside step is a fake that notes its name, so a test reads the order of a run.
let calls: string[]
let toasts: { kind: string; text: string }[]
let cdnLive: boolean
let replayChecks: (string | null)[]
let audioTestStops: number

function fakeDeps(fail: Partial<Record<string, Error>> = {}): StudioLiveDeps {
  const step =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name)
      if (fail[name]) throw fail[name]
      return value
    }
  return {
    loggedInUserId: () => 'u1',
    isOffline: () => false,
    liveProductCount: () => 1,
    isObsMode: () => false,
    obsStreamId: () => '',
    quendoId: () => '100001',
    sellerId: () => '5001',
    applyStreamName: async (name) => void calls.push(`apply:${name}`),
    ensureReady: () => true,
    runPipeline: async (session) => {
      calls.push(`pipeline:${session.liveName}`)
      if (fail.pipeline) throw fail.pipeline
      driveLiveTo(useStudioLiveStore(), 'live')
    },
    enterRoom: async ({ liveId, streamId }) => {
      calls.push(`enter:${liveId}:${streamId}`)
      if (fail.enter) throw fail.enter
      cdnLive = true
    },
    openMicrophone: step('microphone', undefined),
    startLoopback: step('loopback-start', false),
    stopLoopback: () => {
      calls.push('loopback')
      if (fail.loopback) throw fail.loopback
    },
    stopRecording: step('recording', undefined),
    stopRelay: step('relay', undefined),
    recordLiveEnd: async (name) => {
      calls.push(`end:${name}`)
      if (fail.end) throw fail.end
    },
    endSession: step('session', '100001_1'),
    isCdnLive: () => cdnLive,
    exitRoom: async () => {
      calls.push('room')
      if (fail.room) throw fail.room
      cdnLive = false
    },
    kitLeaveLive: step('kit-leave', undefined),
    kitEndLive: step('kit-live', undefined),
    clearChat: () => void calls.push('chat'),
    clearObsPreview: () => void calls.push('obs'),
    rotateCredentials: step('credentials', '100001_2'),
    startReplayCheck: (name) => void replayChecks.push(name),
    isSessionActive: () => cdnLive,
    syncTitleAndCover: async () => {
      calls.push('sync')
      if (fail.sync) throw fail.sync
      return true
    },
    stopSettingsAudioTests: async () => void (audioTestStops += 1),
    toast: {
      info: (text) => void toasts.push({ kind: 'info', text }),
      error: (text) => void toasts.push({ kind: 'error', text }),
      success: (text) => void toasts.push({ kind: 'success', text }),
    },
  }
}

function flow(deps: Partial<StudioLiveDeps> = fakeDeps(), goingToLogin = false) {
  return useStudioLiveFlow({ isGoingToLoginPage: ref(goingToLogin), deps })
}

const FULL_END = ['recording', 'relay', 'end:100001_1', 'session', 'room', 'kit-leave', 'chat', 'loopback', 'obs', 'credentials']

beforeEach(() => {
  setActivePinia(createPinia())
  calls = []
  toasts = []
  cdnLive = true
  replayChecks = []
  audioTestStops = 0
})

describe('End live', () => {
  // The live that End live ends.
  beforeEach(() => driveLiveTo(useStudioLiveStore(), 'live', { streamName: '100001_1' }))

  it.each([
    { failing: null, ok: true },
    { failing: 'recording', ok: true, toast: STOP_RECORDING_FAILED_TEXT },
    { failing: 'relay', ok: false, toast: 'End live did not finish: stopping the stream' },
    { failing: 'session', ok: false, toast: 'End live did not finish: closing the live session' },
    { failing: 'room', ok: false, toast: 'End live did not finish: leaving the live room' },
    { failing: 'kit-leave', ok: true },
    { failing: 'loopback', ok: true },
    // The live has ended; the old push key still stands, and the seller is told.
    { failing: 'credentials', ok: true, toast: 'End live did not finish: preparing a new stream key' },
    // The backend was not told: the live is over for its viewers, the seller is told.
    { failing: 'end', ok: true, toast: 'End live did not finish: telling the server the live ended', step: 'live-end' },
  ])('runs every step when $failing fails (ended: $ok)', async ({ failing, ok, toast, step }) => {
    const live = flow(fakeDeps(failing ? { [failing]: new Error(`${failing} broke`) } : {}))
    driveLiveTo(useStudioLiveStore(), 'live', { streamName: '100001_1' })
    useStudioLiveStore().askEndLive()

    expect(await live.handleEndLive()).toBe(ok)

    expect(calls).toEqual(FULL_END)
    expect(live.loading.value).toBe(false)
    expect(useStudioLiveStore().endLiveConfirmVisible).toBe(false)
    expect(live.sessionStreamName.value).toBe('')
    expect(live.liveEndedSuccessVisible.value).toBe(ok)
    expect(toasts.map((x) => x.text)).toEqual(toast ? [toast] : [])
    if (failing && failing !== 'kit-leave') expect(live.lastEndLiveFailures.value).toEqual([{ step: step ?? failing, message: `${failing} broke` }])
  })

  it('names what did not finish in words every one of the five tables has', async () => {
    const tables = await Promise.all(['en-US', 'ja-JP', 'ko-KR', 'zh-CN', 'zh-TW'].map(async (tag) => (await import(`../i18n/${tag}/index.ts`)).resource as Record<string, string>))
    for (const key of [END_LIVE_NOT_FINISHED_TEXT, ...Object.values(END_LIVE_STEP_TEXT)]) {
      for (const table of tables) expect(table[key!], key).toBeTruthy()
    }
    expect(Object.keys(END_LIVE_STEP_TEXT).sort()).toEqual(['credentials', 'kit-live', 'live-end', 'relay', 'room', 'session'])
  })

  it.each([
    { name: 'found', result: 'ready' as const, line: 'ready' },
    { name: 'not yet listed', result: 'processing' as const, line: 'processing' },
    { name: 'not checked (the look-up failed)', result: null, line: 'none' },
  ])('the notice claims no replay before the check: $name', async ({ result, line }) => {
    let settle!: (r: typeof result) => void
    const live = flow({ ...fakeDeps(), startReplayCheck: () => new Promise((resolve) => (settle = resolve)) })
    expect(await live.handleEndLive()).toBe(true)
    expect(live.liveEndedSuccessVisible.value).toBe(true)
    expect(live.liveEndedReplay.value).toBe('checking')
    settle(result)
    await vi.waitFor(() => expect(live.liveEndedReplay.value).toBe(line))
  })

  it('the notice of a live without a recorded session says nothing of a replay', async () => {
    const live = flow({ ...fakeDeps(), endSession: async () => null })
    await live.handleEndLive()
    expect(live.liveEndedReplay.value).toBe('none')
  })

  it('starts the replay check of the ended stream after the credentials, also when a later step failed', async () => {
    const live = flow(fakeDeps({ room: new Error('room broke') }))
    await live.handleEndLive()
    expect(replayChecks).toEqual(['100001_1'])
  })

  it('starts no replay check for a session that yielded no stream name, nor for the quiet end of a logout', async () => {
    await flow({ ...fakeDeps(), endSession: async () => null }).handleEndLive()
    await flow(fakeDeps({ session: new Error('session broke') })).handleEndLive()
    expect(replayChecks).toEqual([null, null])
    replayChecks = []
    await flow(fakeDeps(), true).endLiveQuietly()
    expect(replayChecks).toEqual([])
  })

  it('several failing steps: every step still runs and the seller reads each failure', async () => {
    const live = flow(fakeDeps({ relay: new Error('relay broke'), session: new Error('backend down'), credentials: new Error('no key') }))
    expect(await live.handleEndLive()).toBe(false)
    expect(calls).toEqual(FULL_END)
    expect(live.lastEndLiveFailures.value.map((f) => f.step)).toEqual(['relay', 'session', 'credentials'])
    expect(toasts.map((x) => x.text)).toEqual(['End live did not finish: stopping the stream, closing the live session, preparing a new stream key'])
  })

  it('ends the kit live instead of the room when the CDN path is not live', async () => {
    cdnLive = false
    expect(await flow().handleEndLive()).toBe(true)
    expect(calls).toEqual(['recording', 'relay', 'end:100001_1', 'session', 'kit-live', 'chat', 'loopback', 'obs', 'credentials'])
  })

  it('for the quit: no toast and no success dialog, the result alone tells', async () => {
    const live = flow(fakeDeps({ relay: new Error('Network error') }))
    expect(await live.handleEndLive({ showErrorToast: false, showSuccessDialog: false })).toBe(false)
    expect(toasts).toEqual([])
    expect(live.liveEndedSuccessVisible.value).toBe(false)
    expect(calls).toEqual(FULL_END)
  })

  it('a network time-out in a step shows the network toast', async () => {
    expect(await flow(fakeDeps({ session: new Error('NETWORK_TIMEOUT') })).handleEndLive()).toBe(false)
    expect(toasts).toEqual([{ kind: 'error', text: NETWORK_ERROR_TEXT }])
  })

  it('offline: nothing runs and an open confirmation stays open', async () => {
    const live = flow({ ...fakeDeps(), isOffline: () => true })
    useStudioLiveStore().askEndLive()
    expect(await live.handleEndLive()).toBe(false)
    expect(calls).toEqual([])
    expect(useStudioLiveStore().endLiveConfirmVisible).toBe(true)
    expect(toasts).toEqual([{ kind: 'error', text: NETWORK_ERROR_TEXT }])
  })

  it('going to login refuses End live, but the quiet end of a logout still runs every step', async () => {
    const live = flow(fakeDeps(), true)
    expect(await live.handleEndLive()).toBe(false)
    expect(calls).toEqual([])
    await live.endLiveQuietly()
    expect(calls).toEqual(FULL_END)
    expect(toasts).toEqual([])
    expect(live.liveEndedSuccessVisible.value).toBe(false)
  })

  it.each(['logout', 'forced-logout'] as const)('a %s during a live runs the end quietly before the session is let go', async (reason) => {
    const { runStudioTeardown } = await import('../Travik/hooks/studioTeardown.ts')
    let live!: ReturnType<typeof flow>
    const wrapper = mount(defineComponent({ setup: () => ((live = flow()), () => null) }))
    await runStudioTeardown(reason)
    expect(calls).toEqual(FULL_END)
    expect(toasts).toEqual([])
    expect(live.liveEndedSuccessVisible.value).toBe(false)
    wrapper.unmount()
    // Unmounted, the page ends nothing more.
    calls = []
    cdnLive = true
    await runStudioTeardown(reason)
    expect(calls).toEqual([])
  })

  it('runs once: a second End live of any kind while one runs starts nothing, and the road stays busy to its last step', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const live = flow({ ...fakeDeps(), rotateCredentials: async () => {
      calls.push('credentials')
      await gate
      return '100001_2'
    } })
    const store = useStudioLiveStore()
    const first = live.handleEndLive()
    await vi.waitFor(() => expect(calls).toContain('credentials'))
    // The button's dialog, the relay-lost dialog, the hotkey and the quit all end up here.
    const again = [live.handleEndLive(), live.handleEndLive({ showErrorToast: false, showSuccessDialog: false }), live.endLiveQuietly()]
    expect(store.phase).toBe('ending')
    expect(live.loading.value).toBe(true)
    release()
    expect(await first).toBe(true)
    await Promise.all(again)
    expect(calls).toEqual(FULL_END)
    expect(replayChecks).toEqual(['100001_1'])
    expect(store.phase).toBe('idle')
    expect(live.loading.value).toBe(false)
    // Once it has returned, End live can run again.
    cdnLive = true
    driveLiveTo(store, 'live', { streamName: '100001_1' })
    await live.handleEndLive()
    expect(calls).toEqual([...FULL_END, ...FULL_END])
  })

  it('the quiet end does nothing without a live', async () => {
    cdnLive = false
    await flow().endLiveQuietly()
    expect(calls).toEqual([])
  })
})

describe('Go LIVE', () => {
  const ready = (live: ReturnType<typeof flow>) => {
    live.liveParamsEditForm.value = { liveName: '  Night sale ', coverUrl: '' }
    return live
  }

  it.each([
    { name: 'no engine user', deps: { loggedInUserId: () => '' }, title: 'x', toast: 'Please login first' },
    { name: 'offline', deps: { isOffline: () => true }, title: 'x', toast: NETWORK_ERROR_TEXT },
    { name: 'title of spaces', deps: {}, title: '   ', toast: 'Please enter the live name' },
    { name: 'no product', deps: { liveProductCount: () => 0 }, title: 'x', toast: 'Please add at least one product before Go LIVE' },
  ])('refuses: $name', ({ deps, title, toast }) => {
    cdnLive = false
    const live = flow({ ...fakeDeps(), ...deps })
    live.liveParamsEditForm.value = { liveName: title, coverUrl: '' }
    live.requestGoLive()
    expect(calls).toEqual([])
    expect(audioTestStops).toBe(0)
    expect(toasts.map((x) => x.text)).toEqual([toast])
  })

  it('mints a fresh name for the account, stores it signed and runs the road with the trimmed title', async () => {
    cdnLive = false
    const live = ready(flow())
    await live.handleCreateLive()
    expect(calls).toHaveLength(2)
    expect(calls[0]).toMatch(/^apply:100001_\d+$/)
    expect(calls[1]).toBe('pipeline:Night sale')
    expect(live.sessionStreamName.value).toMatch(/^100001_\d+$/)
    expect(live.loading.value).toBe(false)
    // A test sound started in the settings ends before the live begins.
    expect(audioTestStops).toBe(1)
  })

  it('in OBS mode takes the OBS stream without its query', async () => {
    cdnLive = false
    const live = ready(flow({ ...fakeDeps(), isObsMode: () => true, obsStreamId: () => ' 100001_77?sign=abc ' }))
    live.requestGoLive()
    await vi.waitFor(() => expect(live.loading.value).toBe(false))
    expect(calls).toEqual(['apply:100001_77', 'pipeline:Night sale'])
    expect(live.sessionStreamName.value).toBe('100001_77')
  })

  it.each([
    { error: new Error('Backend said no'), toast: 'Backend said no' },
    { error: new Error(''), toast: 'Failed to start RTMP push' },
    { error: new Error('Network error: timeout'), toast: NETWORK_ERROR_TEXT },
  ])('a failing road clears the stream name and says $toast', async ({ error, toast }) => {
    cdnLive = false
    const live = ready(flow(fakeDeps({ pipeline: error })))
    await live.handleCreateLive()
    expect(live.sessionStreamName.value).toBe('')
    expect(live.loading.value).toBe(false)
    expect(toasts).toEqual([{ kind: 'error', text: toast }])
  })

  it('a refused readiness check runs no road', async () => {
    cdnLive = false
    const live = ready(flow({ ...fakeDeps(), ensureReady: () => false }))
    await live.handleCreateLive()
    expect(calls.some((c) => c.startsWith('pipeline'))).toBe(false)
    expect(live.sessionStreamName.value).toBe('')
  })

  it('a second trigger while the step runs starts nothing', async () => {
    cdnLive = false
    let release!: () => void
    const live = ready(flow({ ...fakeDeps(), runPipeline: () => new Promise<void>((r) => (release = r)).then(() => void calls.push('pipeline')) }))
    const first = live.handleCreateLive()
    live.requestGoLive()
    await live.handleCreateLive()
    release()
    await first
    expect(calls.filter((c) => c === 'pipeline')).toHaveLength(1)
  })
})

describe('room entry', () => {
  it('enters the room, then opens the microphone, then starts the computer sound', async () => {
    cdnLive = false
    await flow().onEnterRoom({ liveId: '100001_9', streamName: '100001_9' })
    expect(calls).toEqual(['enter:100001_9:100001_9', 'microphone', 'loopback-start'])
    expect(cdnLive).toBe(true)
  })

  it('a room that cannot be entered opens no microphone', async () => {
    cdnLive = false
    await expect(flow(fakeDeps({ enter: new Error('room refused') })).onEnterRoom({ liveId: 'a', streamName: 'a' })).rejects.toThrow('room refused')
    expect(calls).toEqual(['enter:a:a'])
  })
})

describe('title and cover save', () => {
  it('before a live keeps the values on the page only, with no toast', async () => {
    cdnLive = false
    const live = flow()
    await live.handleLiveSettingConfirm({ liveName: ' New ', coverUrl: 'https://img.test/a.png' })
    expect(live.liveParamsEditForm.value).toEqual({ liveName: 'New', coverUrl: 'https://img.test/a.png' })
    expect(calls).toEqual([])
    expect(toasts).toEqual([])
  })

  it.each(['https://img.test/a.SVGZ?x=1', 'data:image/svg+xml;base64,AAA'])('refuses the SVG cover %s and keeps nothing', async (coverUrl) => {
    const live = flow()
    live.liveParamsEditForm.value = { liveName: 'Old', coverUrl: 'https://img.test/old.png' }
    await live.handleLiveSettingConfirm({ liveName: 'New', coverUrl })
    expect(live.liveParamsEditForm.value).toEqual({ liveName: 'Old', coverUrl: 'https://img.test/old.png' })
    expect(toasts).toEqual([{ kind: 'error', text: 'Unsupported image format' }])
  })

  it.each([
    { fail: undefined, toast: { kind: 'success', text: 'Save successfully' } },
    { fail: new Error('Group attribute write failed: code 10004'), toast: { kind: 'error', text: 'Save failed' } },
    { fail: new Error('NETWORK_TIMEOUT'), toast: { kind: 'error', text: NETWORK_ERROR_TEXT } },
    { fail: new LiveCoverNotSavedError(new Error('NETWORK_TIMEOUT')), toast: { kind: 'error', text: 'Title saved, but the cover could not be updated' } },
  ])('during a live writes to the group and reports $toast.text', async ({ fail, toast }) => {
    const live = flow(fakeDeps(fail ? { sync: fail } : {}))
    live.liveParamsEditForm.value = { liveName: 'Old', coverUrl: 'https://img.test/old.png' }
    await live.handleLiveSettingConfirm({ liveName: '', coverUrl: '' })
    // An empty title keeps the current one; an empty cover replaces the kept one.
    expect(live.liveParamsEditForm.value).toEqual({ liveName: 'Old', coverUrl: '' })
    expect(calls).toEqual(['sync'])
    expect(toasts).toEqual([toast])
    expect(live.loading.value).toBe(false)
  })

  it('a save that ends during a held Go LIVE leaves Go LIVE busy until it returns', async () => {
    cdnLive = false
    let release!: () => void
    const live = flow({ ...fakeDeps(), runPipeline: () => new Promise<void>((r) => (release = r)) })
    live.liveParamsEditForm.value = { liveName: 'Night sale', coverUrl: '' }
    const goingLive = live.handleCreateLive()
    cdnLive = true
    await live.handleLiveSettingConfirm({ liveName: 'Later title' })
    expect(calls).toEqual([expect.stringMatching(/^apply:/), 'sync'])
    expect(live.loading.value).toBe(true)
    expect(live.isGoLiveRunning.value).toBe(true)
    release()
    await goingLive
    expect(live.loading.value).toBe(false)
  })

  it('a sync that wrote nothing says nothing', async () => {
    const live = flow({ ...fakeDeps(), syncTitleAndCover: async () => false })
    await live.handleLiveSettingConfirm({ liveName: 'New' })
    expect(toasts).toEqual([])
  })
})
