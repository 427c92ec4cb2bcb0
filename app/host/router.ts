import { readIpcEnvelope, readPositiveSize, type MessageSender, type WindowSlot } from '../../shared/ipc/index.ts'
import type { BrowserWindow, IpcMainEvent } from '../shell/types.ts'
import type { HostContext } from './context.ts'
import { isWindowAlive, placeCoverWindow, roundedRect, sendToWindow, windowOfType, windowTypeOfSender } from './window-ops.ts'

export interface RouterHooks {
  handleQuitConfirmed(): Promise<void>
  handleQuitCancel(): void
  clearQuitTimers(): void
  showContextMenu(window: BrowserWindow): void
}

type Size = { width: number; height: number }

function studioSize(ctx: HostContext): Size {
  const main = ctx.state.windowMap.main
  if (!isWindowAlive(main)) return { width: 1200, height: 800 }
  const { width, height } = main.getBounds()
  return { width, height }
}

export function getDefaultPanelSize(ctx: HostContext, panelType: unknown): Size {
  const { width: W, height: H } = studioSize(ctx)
  switch (panelType) {
    case 'Camera':
      return { width: 600, height: 400 }
    case 'Screen':
      return { width: W - 150, height: H - 80 }
    case 'Image':
      return { width: 600, height: 500 }
    case 'Rename':
      return { width: 480, height: 176 }
    case 'CoGuestConnection':
    case 'CoHostConnection':
      return { width: 520, height: 560 }
    case 'Setting':
      return { width: 820, height: 560 }
    case 'AddBgm':
    case 'ReverbVoice':
    case 'ChangeVoice':
    case 'PhoneMirror':
      return { width: 600, height: 560 }
    case 'OnlineVideo':
    case 'VideoFile':
      return { width: 600, height: 360 }
    case 'UserProfile':
      return { width: 600, height: 460 }
    case 'LayoutConfig':
      return { width: 480, height: 320 }
    case 'LiveTitleSetting':
      return { width: 600, height: 560 }
    default:
      return { width: 600, height: 400 }
  }
}

export function getOpenChildCommandSize(ctx: HostContext, command: unknown): Size | null {
  const { width: W, height: H } = studioSize(ctx)
  switch (command) {
    case 'camera':
      return { width: 600, height: 400 }
    case 'user-profile':
      return { width: 600, height: 460 }
    case 'image':
      return { width: 600, height: 500 }
    case 'screen':
      return { width: W - 150, height: H - 80 }
    case 'rename':
      return { width: 480, height: 176 }
    case 'co-guest-connection':
    case 'co-host-connection':
      return { width: 520, height: 560 }
    case 'add-bgm':
    case 'reverb-voice':
    case 'change-voice':
    case 'setting':
    case 'phone-mirror':
      return { width: 600, height: 560 }
    case 'online-video':
    case 'video-file':
      return { width: 600, height: 360 }
    default:
      return null
  }
}

function resize(window: BrowserWindow, size: Size, animate = false): void {
  // Sizes come from pages: only finite, positive whole pixels reach the window.
  const checked = readPositiveSize(size)
  if (!checked) return
  const width = Math.round(checked.width)
  const height = Math.round(checked.height)
  window.setSize(width, height, animate)
  const content = window.getContentBounds()
  window.setContentBounds({ x: content.x, y: content.y, width, height }, animate)
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined
}

const SLOTS: readonly WindowSlot[] = ['main', 'child', 'mainCover', 'confirm']

export function createWindowMessageRouter(ctx: HostContext, hooks: RouterHooks) {
  const { state, log } = ctx

  function senderWindow(from: MessageSender): BrowserWindow | null {
    return from === 'unknown' ? null : windowOfType(state, from)
  }

  const mainProcessHandlers: Record<string, (payload: unknown, from: MessageSender) => void> = {
    minimizeWindow: () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.minimize()
    },
    maximizeWindow: (payload) => {
      const main = state.windowMap.main
      if (!isWindowAlive(main)) return
      if (field(payload, 'maximize') === true) main.maximize()
      else main.restore()
    },
    closeWindow: () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.close()
    },
    setWindowSize: (payload) => {
      const target = field(payload, 'target')
      if (!SLOTS.includes(target as WindowSlot)) return
      const window = state.windowMap[target as WindowSlot]
      if (!isWindowAlive(window)) return
      resize(window, { width: field(payload, 'width') as number, height: field(payload, 'height') as number })
    },
    setCoverBounds: (payload) => {
      const rect = roundedRect(payload)
      if (!rect) return
      state.coverWindowRelativeBounds = rect
      placeCoverWindow(state)
    },
    showCoverWindow: () => {
      if (isWindowAlive(state.windowMap.mainCover)) state.windowMap.mainCover.show()
    },
    hideCoverWindow: () => {
      if (isWindowAlive(state.windowMap.mainCover)) state.windowMap.mainCover.hide()
    },
    setLanguage: (payload) => {
      if (typeof payload === 'string' && payload.trim() !== '') state.language = payload
    },
    showContextMenu: (_payload, from) => {
      const window = senderWindow(from)
      if (isWindowAlive(window)) hooks.showContextMenu(window)
    },
    setIgnoreMouseEvents: (payload, from) => {
      const window = senderWindow(from)
      if (!isWindowAlive(window)) return
      const options = field(payload, 'options')
      window.setIgnoreMouseEvents(field(payload, 'ignore') === true, typeof options === 'object' && options !== null ? (options as { forward?: boolean }) : undefined)
    },
    // Only the studio page answers the quit question; another window cannot quit or keep the studio.
    appQuitConfirmed: (_payload, from) => {
      if (from !== 'main') return void log.warn('quit confirmation ignored from', from)
      void hooks.handleQuitConfirmed()
    },
    appQuitCancel: (_payload, from) => {
      if (from !== 'main') return void log.warn('quit cancel ignored from', from)
      hooks.handleQuitCancel()
    },
    hideChildPanel: (payload) => {
      const child = state.windowMap.child
      if (!isWindowAlive(child) || !child.isVisible()) return
      if (field(payload, 'panelType') !== state.lastChildWindowCommand) return
      state.lastChildWindowCommand = ''
      child.hide()
    },
  }

  function forward(window: BrowserWindow | null, message: Record<string, unknown>): void {
    sendToWindow(window, 'window-message', message)
  }

  function route(event: IpcMainEvent, raw: unknown): void {
    const envelope = readIpcEnvelope(raw)
    if (!envelope) return void log.warn('window-message without a type or target dropped')
    const { type, payload, to } = envelope
    const from: MessageSender = windowTypeOfSender(state, event.sender) ?? 'unknown'
    const message = { ...(raw as Record<string, unknown>), from }
    log.log(`window-message ${type} from ${from} to ${to}`)
    switch (to) {
      case 'desktop-main': {
        const action = mainProcessHandlers[type]
        if (!action) return void log.warn('no host action for', type)
        action(payload, from)
        return
      }
      case 'broadcast':
        for (const t of ['main', 'child', 'cover', 'confirm'] as const) {
          if (t !== from) forward(windowOfType(state, t), message)
        }
        return
      case 'main':
        return forward(state.windowMap.main, message)
      case 'child': {
        if (type === 'showChildPanel') {
          const child = state.windowMap.child
          const size = readPositiveSize(field(payload, 'windowSize')) ?? getDefaultPanelSize(ctx, field(payload, 'panelType'))
          if (isWindowAlive(child)) {
            resize(child, size, true)
            child.center()
            child.show()
          }
          const panelType = field(payload, 'panelType')
          state.lastChildWindowCommand = typeof panelType === 'string' ? panelType : ''
        }
        return forward(state.windowMap.child, message)
      }
      case 'cover':
        return forward(state.windowMap.mainCover, message)
      case 'confirm': {
        const confirm = state.windowMap.confirm
        if (type === 'showConfirmDialog' && isWindowAlive(confirm)) confirm.center()
        forward(confirm, message)
        if (type === 'showConfirmDialog') {
          hooks.clearQuitTimers()
          if (isWindowAlive(confirm)) confirm.show()
        } else if (type === 'closeConfirmDialog' && isWindowAlive(confirm)) {
          confirm.hide()
        }
        return
      }
      default:
        log.warn('window-message with an unknown target dropped:', to)
    }
  }

  function openChild(record: unknown): void {
    log.log('open-child', record)
    const command = field(record, 'command')
    const child = state.windowMap.child
    if (typeof command === 'string' && command === state.lastChildWindowCommand && command !== '') {
      if (isWindowAlive(child)) child.show()
      return
    }
    state.lastChildWindowCommand = typeof command === 'string' ? command : ''
    if (isWindowAlive(child)) {
      const size = getOpenChildCommandSize(ctx, command)
      if (size) resize(child, size)
      child.center()
      child.show()
    }
    sendToWindow(child, 'show', record)
  }

  return { route, openChild, mainProcessHandlers }
}
