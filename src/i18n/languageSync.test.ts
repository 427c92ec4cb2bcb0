/*
 * Runs the language lock against a real kit language service and fake bridges, checking the
 * language a window ends in and the messages it sends. A window is built with its lock not yet
 * started, so a test can put listeners ahead of it; initLanguageSync then starts the lock.
 * Language changes go through the service and notices through the recorded handlers, and the
 * effects are asserted at once, without waiting. The last group joins four locks by routed
 * broadcasts to check that windows do not set each other off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createKitI18n } from '../../platform/ui-kit/index.ts'
import { createLanguageLock, type LanguageLockBridge } from './languageSync.ts'

type Sent = { kind: 'broadcast' | 'host'; type: string; payload: unknown }

/** One window's bridge, recording what it sends and letting a test deliver "changeLanguage". */
function fakeBridge() {
  const sent: Sent[] = []
  const handlers: Array<() => void> = []
  const bridge: LanguageLockBridge = {
    broadcast: (type, payload) => void sent.push({ kind: 'broadcast', type, payload }),
    sendToHost: (type, payload) => void sent.push({ kind: 'host', type, payload }),
    on: (_type, handler) => void handlers.push(handler),
  }
  return { bridge, sent, handlers, deliverChangeLanguage: () => handlers.forEach((h) => h()) }
}

function startWindow(initialLanguage = 'en-US') {
  const kit = createKitI18n({ language: initialLanguage })
  const fake = fakeBridge()
  const lock = createLanguageLock({ languageService: kit.languageService, bridge: fake.bridge })
  // A function, so that a test reads the language at the moment of the assertion and not the one
  // the window started with.
  return { ...fake, kit, lock, language: () => kit.languageService.language.value }
}

const hostEnUs: Sent = { kind: 'host', type: 'setLanguage', payload: 'en-US' }
const broadcastEnUs: Sent = { kind: 'broadcast', type: 'changeLanguage', payload: { language: 'en-US' } }

afterEach(() => vi.restoreAllMocks())

describe('language lock at start', () => {
  it.each(['en-US', 'zh-CN', 'ja-JP'])('a window starting in %s ends in en-US and tells only the host, once', (initial) => {
    const w = startWindow(initial)
    w.lock.initLanguageSync()
    expect(w.language()).toBe('en-US')
    expect(w.sent).toEqual([hostEnUs])
    // From zh-CN the lock's own change raises the count to 1 and its en-US notice brings it back
    // to 0; from en-US nothing is changed and the count never moves.
    expect(w.lock.remoteChangeCounter).toBe(0)
    expect(w.handlers).toHaveLength(1)
  })

  it('does nothing on a second call: no second subscription, watcher or host message', () => {
    const w = startWindow('zh-CN')
    w.lock.initLanguageSync()
    w.lock.initLanguageSync()
    expect(w.handlers).toHaveLength(1)
    expect(w.sent).toEqual([hostEnUs])
    // A second watcher would show here: the first would settle the count on the revert's en-US
    // notice, and the second, finding 0, would take that notice for someone else's and send two
    // messages.
    w.kit.languageService.setLanguage('ko-KR')
    expect(w.language()).toBe('en-US')
    expect(w.sent).toEqual([hostEnUs])
  })
})

describe('language lock while running', () => {
  it('reverts a foreign change at once, inside the window only, and keeps reverting later ones', () => {
    const w = startWindow('zh-CN')
    w.lock.initLanguageSync()
    // Drops the host message of the start. The array is emptied in place because the bridge keeps
    // pushing to this same one.
    w.sent.length = 0
    for (const foreign of ['ja-JP', 'zh-TW', 'ja-JP']) {
      w.kit.languageService.setLanguage(foreign)
      expect(w.language()).toBe('en-US')
      expect(w.lock.remoteChangeCounter).toBe(0)
    }
    expect(w.sent).toEqual([])
  })

  it('ignores a "changeLanguage" message when the window is already in en-US', () => {
    const w = startWindow()
    w.lock.initLanguageSync()
    w.sent.length = 0
    const notices: string[] = []
    w.kit.languageService.onLanguageChange((tag) => notices.push(tag))
    // The handler re-tests the current language and returns before calling setLanguage, so
    // listeners hear nothing.
    w.deliverChangeLanguage()
    expect(w.language()).toBe('en-US')
    expect(notices).toEqual([])
    expect(w.sent).toEqual([])
  })

  it('broadcasts and tells the host when the language comes back to en-US by someone else', () => {
    const w = startWindow()
    // A part of the page that answers a foreign change by choosing en-US itself, ahead of the lock.
    w.kit.languageService.onLanguageChange((tag) => {
      if (tag === 'ja-JP') w.kit.languageService.setLanguage('en-US')
    })
    // Started after the listener above, which therefore gets to answer ja-JP first.
    w.lock.initLanguageSync()
    w.sent.length = 0
    // The listener has already chosen en-US when the lock tests the language, so the lock makes no
    // change and its count stays 0. The en-US notice then finds nothing to settle and is announced
    // to the windows and the host.
    w.kit.languageService.setLanguage('ja-JP')
    expect(w.language()).toBe('en-US')
    expect(w.sent).toEqual([broadcastEnUs, hostEnUs])
    expect(w.lock.remoteChangeCounter).toBe(0)
  })

  it('takes a foreign change that is delivered ahead of its own reset for foreign, not for its own', () => {
    const w = startWindow()
    // A part of the page, ahead of the lock, that swaps in yet another language.
    w.kit.languageService.onLanguageChange((tag) => {
      if (tag === 'ja-JP') w.kit.languageService.setLanguage('ko-KR')
    })
    w.lock.initLanguageSync()
    w.sent.length = 0
    // Two foreign tags are now in play against one reset by the lock. Were the count lowered for
    // ja-JP or ko-KR, the reset's own en-US notice would find 0 and be announced as another's
    // change.
    w.kit.languageService.setLanguage('ja-JP')
    expect(w.language()).toBe('en-US')
    expect(w.lock.remoteChangeCounter).toBe(0)
    // Nothing came back to en-US by another hand, so nobody else is told.
    expect(w.sent).toEqual([])
    w.kit.languageService.setLanguage('zh-CN')
    expect(w.language()).toBe('en-US')
  })

  it('a "changeLanguage" notice makes a window that could not revert itself try again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = startWindow()
    w.lock.initLanguageSync()
    // The window is left in another language: its own revert failed once.
    const setLanguage = w.kit.languageService.setLanguage.bind(w.kit.languageService)
    // The first implementation serves the test's own call below, the second the lock's revert,
    // which looks the method up on the service at every call. The throw takes the count from 1
    // back to 0, so no later notice is mistaken for the lost change.
    const failOnce = vi.spyOn(w.kit.languageService, 'setLanguage').mockImplementationOnce((tag) => setLanguage(tag)).mockImplementationOnce(() => {
      throw new Error('not now')
    })
    w.kit.languageService.setLanguage('ja-JP')
    expect(w.language()).toBe('ja-JP')
    failOnce.mockRestore()
    w.deliverChangeLanguage()
    expect(w.language()).toBe('en-US')
  })

  it('never fails when the bridge to the host is missing, and still reverts', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const kit = createKitI18n({ language: 'zh-CN' })
    const broken: LanguageLockBridge = {
      broadcast: () => {
        throw new Error('no bridge')
      },
      sendToHost: () => {
        throw new Error('no bridge')
      },
      on: () => {},
    }
    const lock = createLanguageLock({ languageService: kit.languageService, bridge: broken })
    // The host message throws during the start, but it is caught around that one send, so the
    // remaining start steps still run.
    expect(() => lock.initLanguageSync()).not.toThrow()
    expect(kit.languageService.language.value).toBe('en-US')
    // Reverting needs only the language service, whose watcher was registered before the host
    // message failed.
    kit.languageService.setLanguage('ja-JP')
    expect(kit.languageService.language.value).toBe('en-US')
  })
})

describe('four windows behind one host', () => {
  /** Routes broadcasts to every other window, as the host does, and records the host's language. */
  function startFourWindows() {
    const hostReceived: unknown[] = []
    const windows = ['main', 'child', 'cover', 'confirm'].map((name) => {
      // Each window has its own language service, so a broadcast is the one way a window could
      // affect another.
      const kit = createKitI18n({ language: name === 'child' ? 'zh-CN' : 'en-US' })
      return { name, kit, handlers: [] as Array<() => void>, broadcasts: 0 }
    })
    for (const w of windows) {
      const bridge: LanguageLockBridge = {
        broadcast: () => {
          w.broadcasts += 1
          // Handlers are looked up when a broadcast is sent, so windows that subscribed later are
          // reached too; the sender is left out.
          for (const other of windows) if (other !== w) other.handlers.forEach((h) => h())
        },
        sendToHost: (_type, payload) => void hostReceived.push(payload),
        on: (_type, handler) => void w.handlers.push(handler),
      }
      createLanguageLock({ languageService: w.kit.languageService, bridge }).initLanguageSync()
    }
    return { windows, hostReceived }
  }

  it('the host hears en-US once from each window, and a foreign change in one window reaches nobody', () => {
    const { windows, hostReceived } = startFourWindows()
    // The child reverts its own zh-CN during the start, yet adds no extra message: four starts,
    // four entries.
    expect(hostReceived).toEqual(['en-US', 'en-US', 'en-US', 'en-US'])
    windows[1]!.kit.languageService.setLanguage('ja-JP')
    expect(windows.map((w) => w.kit.languageService.language.value)).toEqual(['en-US', 'en-US', 'en-US', 'en-US'])
    expect(hostReceived).toHaveLength(4)
    expect(windows.map((w) => w.broadcasts)).toEqual([0, 0, 0, 0])
  })
})
