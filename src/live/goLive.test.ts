import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Every step of the run is a fake that notes its name, so the tests read the order of a run and
// what a failure undid. The clients behind the steps have their own tests against the services.
const steps: string[] = []
const fakes = vi.hoisted(() => ({
  access: vi.fn(),
  alreadyLive: vi.fn(),
  createRoom: vi.fn(),
  prepareIm: vi.fn(),
  force: vi.fn(),
  toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() },
  debug: vi.fn(),
  forAllSeller: { value: false },
}))
vi.mock('../api/liveStudioAccess.ts', () => ({ checkLiveStudioSellerAccess: fakes.access }))
vi.mock('../api/quendoLiveRooms.ts', () => ({ isSellerAlreadyLive: fakes.alreadyLive, createQuendoLiveRoom: fakes.createRoom }))
vi.mock('../chat/imGroupAttributes.ts', () => ({ prepareImLiveSession: fakes.prepareIm }))
vi.mock('../commerce/quendoLiveCommerceImSync.ts', () => ({ forceLiveCommerceImSync: fakes.force }))
vi.mock('../chat/imDebugLog.ts', () => ({ imDebugLog: fakes.debug }))
vi.mock('../utils/userInfoStorage.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/userInfoStorage.ts')>()),
  readLoggedInIsForAllSeller: () => fakes.forAllSeller.value,
}))
vi.mock('../../platform/ui-kit/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/ui-kit/index.ts')>()),
  KitToast: fakes.toast,
  t: (key: string) => key,
}))

const { useQuendoGoLive, OFFICIAL_STORE_NAME } = await import('./goLive.ts')
const { useQuendoSellerCommerceStore } = await import('../commerce/stores/quendoSellerCommerce.ts')
const { useStudioLiveStore } = await import('./studioLive.ts')
const { driveLiveTo } = await import('./testing/studioLive.ts')
const { useQuendoLiveSessionStore } = await import('../stores/quendoLiveSession.ts')

const SESSION = { streamName: '100001_1700000000', liveName: 'Night sale', coverUrl: 'https://cdn.test/c.png', quendoId: '100001', sellerId: '5001' }
const SHOP = { seller: { sellerNameTh: 'ร้านเดโม่', logoImageUrl: 'https://cdn.test/logo.png' } }

type Fail = 'enter' | 'relay-result' | 'relay-throw' | 'register' | 'leave' | 'im' | 'force' | null

function options(fail: Fail = null, { obs = false } = {}) {
  const note = (name: string, failing: boolean, message = `${name} failed`) => async () => {
    steps.push(name)
    if (failing) throw new Error(message)
  }
  const fns = {
    runCountdown: vi.fn(note('countdown', false)),
    onEnterRoom: vi.fn(note('enter room', fail === 'enter', 'Room entry timed out')),
    onStartRelay: obs
      ? undefined
      : vi.fn(async (streamName: string) => {
          steps.push('start relay')
          if (fail === 'relay-throw') throw new Error('relay socket refused')
          return fail === 'relay-result' ? ({ ok: false, reason: 'relay', message: 'RTMP push failed: 403' } as const) : ({ ok: true, streamName } as const)
        }),
    onStopRelay: obs ? undefined : vi.fn(() => void steps.push('stop relay')),
    onLeaveRoom: vi.fn(note('leave room', fail === 'leave', 'exit timed out')),
    onSellerAccessRevoked: vi.fn(note('forced logout', false)),
  }
  return {
    ...fns,
    anchor: { join: () => fns.onEnterRoom(), leave: () => fns.onLeaveRoom() },
    relay: fns.onStartRelay ? { start: (name: string) => fns.onStartRelay!(name), stop: () => fns.onStopRelay!() } : null,
  }
}

let session: ReturnType<typeof useQuendoLiveSessionStore>

beforeEach(() => {
  setActivePinia(createPinia())
  // The page has begun Go LIVE when it runs the pipeline.
  driveLiveTo(useStudioLiveStore(), 'checking', { streamName: '100001_1700000000' })
  steps.length = 0
  for (const f of [fakes.access, fakes.alreadyLive, fakes.createRoom, fakes.prepareIm, fakes.force, fakes.debug, ...Object.values(fakes.toast)]) f.mockReset()
  fakes.forAllSeller.value = false
  fakes.access.mockImplementation(async () => (steps.push('access'), { status: 'approved', sellerId: '5001', isForAllSeller: false }))
  fakes.alreadyLive.mockImplementation(async () => (steps.push('already live?'), false))
  fakes.createRoom.mockImplementation(async () => (steps.push('register'), { alreadyExists: false }))
  fakes.prepareIm.mockImplementation(async () => void steps.push('chat group'))
  fakes.force.mockImplementation(async () => void steps.push('commerce write'))
  const commerce = useQuendoSellerCommerceStore()
  commerce.$patch({ shop: SHOP as never })
  vi.spyOn(commerce, 'fetchShopProfile').mockImplementation(async () => void steps.push('shop profile'))
  session = useQuendoLiveSessionStore()
  vi.spyOn(session, 'startSession').mockImplementation(() => void steps.push('live session'))
})

const FULL = ['access', 'already live?', 'countdown', 'enter room', 'start relay', 'register', 'live session', 'chat group', 'commerce write']

describe('a run', () => {
  it('goes through every step in order and leaves the flag down', async () => {
    const live = useQuendoGoLive(options())
    await live.runRtmpGoLivePipeline(SESSION)
    expect(steps).toEqual(FULL)
    expect(live.isGoLiveRunning.value).toBe(false)
    expect(fakes.createRoom).toHaveBeenCalledWith({
      sellerId: '5001',
      streamName: SESSION.streamName,
      title: 'Night sale',
      quendoId: '100001',
      coverImageUrl: SESSION.coverUrl,
      sellerName: 'ร้านเดโม่',
      sellerIcon: 'https://cdn.test/logo.png',
      isForAllSeller: false,
    })
    expect(fakes.prepareIm).toHaveBeenCalledWith('@group_100001_1700000000', SESSION.streamName, expect.objectContaining({ productIds: [] }), {
      liveTitle: 'Night sale',
      coverUrl: SESSION.coverUrl,
      sellerId: '5001',
      sellerName: 'ร้านเดโม่',
      sellerIcon: 'https://cdn.test/logo.png',
      anchorUserId: '100001',
    })
  })

  it('moves the live through its phases, one per step, and is live once the session starts', async () => {
    const store = useStudioLiveStore()
    const seen: string[] = []
    const at = (name: string) => seen.push(`${name}@${store.phase}`)
    const o = options()
    o.runCountdown.mockImplementation(async () => void at('countdown'))
    o.onEnterRoom.mockImplementation(async () => void at('enter room'))
    o.onStartRelay!.mockImplementation(async (streamName) => (at('start relay'), { ok: true, streamName } as const))
    fakes.createRoom.mockImplementation(async () => (at('register'), { alreadyExists: false }))
    fakes.prepareIm.mockImplementation(async () => void at('chat group'))
    await useQuendoGoLive(o).runRtmpGoLivePipeline(SESSION)
    expect(seen).toEqual(['countdown@countdown', 'enter room@entering-room', 'start relay@relaying', 'register@registering', 'chat group@live'])
  })

  it('starts the live session with the ids and the chat rows present now', async () => {
    await useQuendoGoLive(options()).runRtmpGoLivePipeline({ ...SESSION, quendoId: undefined })
    expect(session.startSession).toHaveBeenCalledWith({ streamName: SESSION.streamName, quendoId: '100001', sellerId: '5001', commentBaseline: 0 })
  })

  it('runs once for two Go LIVE in quick succession', async () => {
    const live = useQuendoGoLive(options())
    const store = useStudioLiveStore()
    const first = store.runGoLive(() => live.runRtmpGoLivePipeline(SESSION))
    expect(live.isGoLiveRunning.value).toBe(true)
    expect(await store.runGoLive(() => live.runRtmpGoLivePipeline(SESSION))).toBeNull()
    await first
    expect(steps.filter((s) => s === 'access')).toHaveLength(1)
    expect(Object.values(fakes.toast).every((f) => f.mock.calls.length === 0)).toBe(true)
  })

  it.each([
    { began: 'obs', decided: 'studio', relayed: true },
    { began: 'studio', decided: 'obs', relayed: false },
  ] as const)('records the mode decided at the relay step ($decided), whatever Go LIVE began with', async ({ began, decided, relayed }) => {
    const store = useStudioLiveStore()
    driveLiveTo(store, 'idle')
    driveLiveTo(store, 'checking', { mode: began, streamName: SESSION.streamName })
    const o = options()
    let decidedIn = ''
    await useQuendoGoLive({ ...o, decideMode: async () => ((decidedIn = store.phase), decided) }).runRtmpGoLivePipeline(SESSION)
    expect(decidedIn).toBe('relaying')
    expect(store.mode).toBe(decided)
    expect(steps).toEqual(relayed ? FULL : FULL.filter((s) => s !== 'start relay'))
    expect(store.phase).toBe('live')
  })

  it('fails the relay step, undoing the room, when OBS sends nothing in time', async () => {
    const o = options()
    await expect(useQuendoGoLive({ ...o, decideMode: async () => Promise.reject(new Error('No stream from OBS was received')) }).runRtmpGoLivePipeline(SESSION)).rejects.toThrow('No stream from OBS')
    expect(steps).toEqual(['access', 'already live?', 'countdown', 'enter room', 'stop relay', 'leave room'])
    expect(session.startSession).not.toHaveBeenCalled()
  })

  it('pushes nothing of its own when OBS pushes the live', async () => {
    await useQuendoGoLive(options(null, { obs: true })).runRtmpGoLivePipeline(SESSION)
    expect(steps).toEqual(FULL.filter((s) => s !== 'start relay'))
  })
})

describe('early ends', () => {
  it.each([
    ['a revoked approval', { status: 'revoked', reason: 'not-approved' }, false, ['access', 'forced logout'], 'error', 'Your Live Studio access is no longer approved. Please contact support.'],
    ['an online live', { status: 'approved' }, true, ['access', 'already live?'], 'error', 'You are already live and cannot start another session'],
  ] as const)('stops at %s with a toast and no count-down', async (_label, access, online, expected, kind, toast) => {
    fakes.access.mockImplementation(async () => (steps.push('access'), access))
    fakes.alreadyLive.mockImplementation(async () => (steps.push('already live?'), online))
    const live = useQuendoGoLive(options())
    await live.runRtmpGoLivePipeline(SESSION)
    expect(steps).toEqual(expected)
    expect(fakes.toast[kind]).toHaveBeenCalledWith(toast)
    expect(live.isGoLiveRunning.value).toBe(false)
  })

  it('goes on after a warning when the approval cannot be checked', async () => {
    fakes.access.mockImplementation(async () => (steps.push('access'), { status: 'unavailable', reason: 'timeout' }))
    await useQuendoGoLive(options()).runRtmpGoLivePipeline(SESSION)
    expect(fakes.toast.warning).toHaveBeenCalledWith('Unable to verify Live Studio access. Go LIVE will continue.')
    expect(fakes.debug).toHaveBeenCalledWith('[useQuendoGoLive] seller access check unavailable, fail-open', expect.objectContaining({ reason: 'timeout' }))
    expect(steps).toEqual(FULL)
  })

  it('keeps the forced logout’s failure to itself', async () => {
    fakes.access.mockImplementation(async () => ({ status: 'revoked', reason: 'unauthorized' }))
    const o = options()
    o.onSellerAccessRevoked.mockRejectedValueOnce(new Error('already leaving'))
    await expect(useQuendoGoLive(o).runRtmpGoLivePipeline(SESSION)).resolves.toBeUndefined()
  })
})

describe('failures past the count-down', () => {
  it.each([
    ['the count-down', 'countdown', ['countdown']],
    ['the room entry', 'enter room', ['countdown', 'enter room', 'leave room']],
    ['the relay start', 'start relay', ['countdown', 'enter room', 'start relay', 'stop relay', 'leave room']],
  ] as const)('stops and undoes what it began when End live overtakes it during %s', async (_label, during, tail) => {
    const o = options()
    const endHere = () => void useStudioLiveStore().beginEnd()
    if (during === 'countdown') o.runCountdown.mockImplementation(async () => (steps.push('countdown'), endHere()))
    if (during === 'enter room') o.onEnterRoom.mockImplementation(async () => (steps.push('enter room'), endHere()))
    if (during === 'start relay') o.onStartRelay!.mockImplementation(async (streamName) => (steps.push('start relay'), endHere(), { ok: true, streamName } as const))
    await expect(useQuendoGoLive(o).runRtmpGoLivePipeline(SESSION)).rejects.toThrow('Go LIVE overtaken')
    expect(steps).toEqual(['access', 'already live?', ...tail])
    expect(session.startSession).not.toHaveBeenCalled()
    expect(useStudioLiveStore().phase).toBe('ending')
  })

  // Where the run fails, the error the seller sees, and what was undone before it.
  it.each([
    ['room entry', 'enter', 'Room entry timed out', ['enter room', 'leave room']],
    ['a relay that reports failure', 'relay-result', 'RTMP push failed: 403', ['enter room', 'start relay', 'stop relay', 'leave room']],
    ['a relay that throws', 'relay-throw', 'relay socket refused', ['enter room', 'start relay', 'stop relay', 'leave room']],
    ['registration', 'register', 'Create live room failed (403): This seller does not belong to your account', ['enter room', 'start relay', 'register', 'stop relay', 'leave room']],
  ] as const)('at %s undoes relay and room, then fails', async (_label, fail, message, tail) => {
    if (fail === 'register') fakes.createRoom.mockImplementation(async () => (steps.push('register'), Promise.reject(new Error(message))))
    const live = useQuendoGoLive(options(fail))
    await expect(live.runRtmpGoLivePipeline(SESSION)).rejects.toThrow(message)
    expect(steps).toEqual(['access', 'already live?', 'countdown', ...tail])
    expect(session.startSession).not.toHaveBeenCalled()
    expect(fakes.prepareIm).not.toHaveBeenCalled()
    expect(live.isGoLiveRunning.value).toBe(false)
  })

  it.each([
    ['no seller id', { sellerId: '' }, 'Seller id is required. Please login again.'],
    ['no shop name', {}, 'Shop name is required to start live. Please wait for the header profile to load, then try again.'],
  ])('with %s fails after the room entry and undoes it', async (_label, over, message) => {
    useQuendoSellerCommerceStore().$patch({ shop: null })
    const live = useQuendoGoLive(options())
    await expect(live.runRtmpGoLivePipeline({ ...SESSION, ...over })).rejects.toThrow(message)
    expect(steps.slice(-2)).toEqual(['stop relay', 'leave room'])
    expect(fakes.createRoom).not.toHaveBeenCalled()
  })

  it('passes the original error on when leaving the room fails too', async () => {
    fakes.createRoom.mockRejectedValue(new Error('Create live room failed (network): Network Error'))
    await expect(useQuendoGoLive(options('leave')).runRtmpGoLivePipeline(SESSION)).rejects.toThrow('Create live room failed (network)')
  })

  it('leaves only the room when OBS pushes', async () => {
    fakes.createRoom.mockRejectedValue(new Error('refused'))
    await expect(useQuendoGoLive(options(null, { obs: true })).runRtmpGoLivePipeline(SESSION)).rejects.toThrow('refused')
    expect(steps.slice(-1)).toEqual(['leave room'])
  })
})

describe('after registration', () => {
  it('goes on with a toast when the chat group cannot be set up, and still writes the commerce', async () => {
    fakes.prepareIm.mockImplementation(async () => (steps.push('chat group'), Promise.reject(new Error('create group 10007'))))
    await useQuendoGoLive(options()).runRtmpGoLivePipeline(SESSION)
    expect(fakes.toast.error).toHaveBeenCalledWith('Failed to sync live chat group — chat/gifts may be unavailable')
    expect(steps).toEqual(FULL)
    expect(steps).not.toContain('leave room')
  })

  it('ends normally when the forced commerce write fails', async () => {
    fakes.force.mockRejectedValue(new Error('queue'))
    await expect(useQuendoGoLive(options()).runRtmpGoLivePipeline(SESSION)).resolves.toBeUndefined()
    expect(steps).not.toContain('stop relay')
  })
})

describe('seller profile', () => {
  it('loads the shop profile when its name is missing', async () => {
    const commerce = useQuendoSellerCommerceStore()
    commerce.$patch({ shop: null })
    vi.mocked(commerce.fetchShopProfile).mockImplementation(async () => {
      steps.push('shop profile')
      commerce.$patch({ shop: SHOP as never })
    })
    await useQuendoGoLive(options()).runRtmpGoLivePipeline(SESSION)
    expect(steps.slice(4, 7)).toEqual(['start relay', 'shop profile', 'register'])
    expect(fakes.createRoom).toHaveBeenCalledWith(expect.objectContaining({ sellerName: 'ร้านเดโม่' }))
  })

  it('registers an all-seller account without shop name as the official store; the group gets the empty name', async () => {
    fakes.forAllSeller.value = true
    useQuendoSellerCommerceStore().$patch({ shop: null })
    await useQuendoGoLive(options()).runRtmpGoLivePipeline(SESSION)
    expect(fakes.createRoom).toHaveBeenCalledWith(expect.objectContaining({ sellerName: OFFICIAL_STORE_NAME, isForAllSeller: true }))
    expect(fakes.prepareIm.mock.calls[0]![3]).toMatchObject({ sellerName: '', sellerIcon: '' })
  })
})

describe('room-engine road', () => {
  it('creates and joins the live between the count-down and the room entry', async () => {
    const calls: string[] = []
    const live = useQuendoGoLive({ ...options(), language: { value: 'zh-CN' } as never, mapToRoomEngineLanguage: (l: string) => (l === 'zh-CN' ? 'zh-Hans' : 'en') })
    await live.runGoLivePipeline(SESSION, {
      callExperimentalApi: (json: string) => void calls.push(json),
      createLive: async (a) => void steps.push(`create ${a.liveId}`),
      joinLive: async (a) => void steps.push(`join ${a.liveId}`),
    })
    expect(steps.slice(2, 6)).toEqual(['countdown', `create ${SESSION.streamName}`, `join ${SESSION.streamName}`, 'enter room'])
    expect(calls.map((c) => JSON.parse(c))).toEqual([
      { api: 'enableUnlimitedRoom', params: { enable: true } },
      { api: 'setCurrentLanguage', params: { language: 'zh-Hans' } },
    ])
  })
})
