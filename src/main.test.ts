import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakeHostChannel, installHostChannel } from './Travik/ipc/testing/fakeHostChannel.ts'

// Each stand-in notes when the entry loads it and when the entry calls it.
const order = vi.hoisted(() => [] as string[])

vi.mock('pinia', async (importOriginal) => {
  order.push('load store library')
  const pinia = await importOriginal<typeof import('pinia')>()
  return {
    ...pinia,
    createPinia: () => {
      const container = pinia.createPinia()
      const install = container.install.bind(container)
      container.install = (app) => {
        order.push('install stores')
        install(app)
      }
      return container
    },
  }
})
vi.mock('./router/index.ts', () => {
  order.push('load router')
  return { default: { install: () => void order.push('install router') }, loadStreamingEngine: async () => void order.push('load streaming engine') }
})
vi.mock('../platform/room/styles/room-kit.css', () => {
  order.push('load room kit sheet')
  return {}
})
vi.mock('./Travik/assets/theme.css', () => {
  order.push('load theme sheet')
  return {}
})
vi.mock('../platform/room/i18n/index.ts', () => {
  order.push('load room kit translations')
  return { registerTranslation: (language: string, resources: Record<string, unknown>) => order.push(`register ${language} ${Object.keys(resources).join()}`) }
})
vi.mock('./i18n/index.ts', () => {
  order.push('load language tables')
  return {
    enResource: {},
    loadOtherLanguageTables: async () => {
      order.push('load other language tables')
      return { 'zh-CN': {}, 'zh-TW': {}, 'ja-JP': {}, 'ko-KR': {} }
    },
    initLanguageSync: () => order.push('lock language'),
  }
})
vi.mock('./App.vue', () => {
  order.push('load root')
  return { default: defineComponent({ render: () => (order.push('first render'), h('p', 'root')) }) }
})
vi.mock('./config/index.ts', () => {
  order.push('load configuration')
  return { ACTIVE_QUENDO_ENV: 'uat', getQuendoApiConfig: () => ({ apiBaseUrl: 'https://api.example.test' }) }
})

beforeEach(() => {
  vi.resetModules()
  order.length = 0
  document.body.innerHTML = '<div id="app"></div>'
  vi.spyOn(console, 'info').mockImplementation((line: string) => void order.push(`info ${line}`))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  installHostChannel(undefined)
  delete window.hostStorageSnapshot
  delete window.hostStorageWrite
  ;(await import('./utils/pageStorage.ts')).setPageStorage(null)
  vi.restoreAllMocks()
})

describe('page start-up', () => {
  it('registers the app language and locks it before the first frame, and loads the other tables and the streaming engine only after it', async () => {
    await import('./main.ts')
    const firstFrame = [
      'load store library',
      'load router',
      'load room kit sheet',
      'load theme sheet',
      'load room kit translations',
      'load language tables',
      'load root',
      'load configuration',
      'info [quendo config] env=uat api=https://api.example.test',
      'register en-US translation',
      'lock language',
      'install stores',
      'install router',
      'first render',
    ]
    expect(order.slice(0, firstFrame.length)).toEqual(firstFrame)
    expect(document.getElementById('app')!.textContent).toBe('root')
    await vi.waitFor(() =>
      expect(order.slice(firstFrame.length)).toEqual([
        'load other language tables',
        'load streaming engine',
        'register zh-CN translation',
        'register zh-TW translation',
        'register ja-JP translation',
        'register ko-KR translation',
      ]),
    )
  })

  it('reads the host\'s records from the snapshot the bridge brought', async () => {
    window.hostStorageSnapshot = Object.freeze({ 'Travik-userInfo': '{"userId":"5"}' })
    window.hostStorageWrite = () => true
    installHostChannel(createFakeHostChannel())
    await import('./main.ts')
    const { readPageItem } = await import('./utils/pageStorage.ts')
    expect(readPageItem('Travik-userInfo')).toBe('{"userId":"5"}')
  })

  it('keeps the browser storage in a page without the bridge', async () => {
    await import('./main.ts')
    const { getPageStorage } = await import('./utils/pageStorage.ts')
    expect(getPageStorage()).toBe(window.localStorage)
  })
})
