import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The group writes are replaced: under test is what the save reports for each outcome.
const fakes = vi.hoisted(() => ({ title: vi.fn(), profile: vi.fn(), client: { value: true } }))
vi.mock('../chat/imGroupAttributes.ts', () => ({ syncLiveTitleToIm: fakes.title }))
vi.mock('../chat/liveImGroup.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../chat/liveImGroup.ts')>()),
  getImChatClient: () => (fakes.client.value ? { groups: { updateGroupProfile: fakes.profile } } : null),
  getImGroupOnlineMemberCount: async () => null,
}))
vi.mock('../api/quendoLiveMetrics.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api/quendoLiveMetrics.ts')>()),
  fetchLiveRealTimeMetrics: async () => ({}),
  updateLiveHistoricalMetrics: async () => undefined,
}))

const { LiveCoverNotSavedError, syncQuendoLiveTitleAndCover } = await import('./liveTitleCoverSync.ts')
const { useQuendoLiveSessionStore } = await import('../stores/quendoLiveSession.ts')
const { resolveImGroupIdFromStreamName } = await import('../Travik/constants/liveImGroup.ts')

const INPUT = { streamNameFallback: '', liveName: 'Night sale', coverUrl: 'https://img.test/c.png' }

beforeEach(() => {
  setActivePinia(createPinia())
  fakes.title.mockReset().mockResolvedValue(undefined)
  fakes.profile.mockReset().mockResolvedValue({ code: 0, data: {} })
  fakes.client.value = true
  useQuendoLiveSessionStore().startSession({ streamName: '100001_1', quendoId: '100001', sellerId: '5001' })
})
afterEach(() => useQuendoLiveSessionStore().resetLocalSession())

describe('title and cover sync', () => {
  it('writes the title attribute and the group avatar of the live', async () => {
    await expect(syncQuendoLiveTitleAndCover(INPUT)).resolves.toBe(true)
    const groupId = resolveImGroupIdFromStreamName('100001_1')
    expect(fakes.title).toHaveBeenCalledWith(groupId, 'Night sale')
    // The group keeps its name, the stream name; only its avatar changes.
    expect(fakes.profile).toHaveBeenCalledWith(groupId, { name: '100001_1', avatarUrl: 'https://img.test/c.png' })
  })

  it('a blank title with a new cover changes only the avatar', async () => {
    await expect(syncQuendoLiveTitleAndCover({ ...INPUT, liveName: '  ' })).resolves.toBe(true)
    expect(fakes.title).not.toHaveBeenCalled()
    expect(fakes.profile).toHaveBeenCalledTimes(1)
  })

  it('a failed title write leaves the avatar alone', async () => {
    fakes.title.mockRejectedValue(new Error('Group attribute write failed: code 10004'))
    await expect(syncQuendoLiveTitleAndCover(INPUT)).rejects.toThrow('10004')
    expect(fakes.profile).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'no live session', setup: () => useQuendoLiveSessionStore().resetLocalSession() },
    { name: 'no chat client', setup: () => void (fakes.client.value = false) },
  ])('writes nothing and says so with $name', async ({ setup }) => {
    setup()
    await expect(syncQuendoLiveTitleAndCover(INPUT)).resolves.toBe(false)
    expect(fakes.title).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'the title write fails', setup: () => fakes.title.mockRejectedValue(new Error('Group attribute write failed: code 10004')), input: INPUT, titleSaved: false },
    { name: 'the avatar write fails', setup: () => fakes.profile.mockRejectedValue(new Error('denied')), input: INPUT, titleSaved: true },
    { name: 'the cover is not a public address', setup: () => undefined, input: { ...INPUT, coverUrl: 'file:///C:/cover.png' }, titleSaved: true },
    { name: 'only a cover was given and it fails', setup: () => fakes.profile.mockRejectedValue(new Error('denied')), input: { ...INPUT, liveName: '' }, titleSaved: false },
  ])('fails, never reports saved, when $name, and tells whether the title got through', async ({ setup, input, titleSaved }) => {
    setup()
    const error = await syncQuendoLiveTitleAndCover(input).then(() => null, (e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error instanceof LiveCoverNotSavedError).toBe(titleSaved)
  })

  it('an empty cover writes the title only', async () => {
    await expect(syncQuendoLiveTitleAndCover({ ...INPUT, coverUrl: '' })).resolves.toBe(true)
    expect(fakes.profile).not.toHaveBeenCalled()
  })
})
