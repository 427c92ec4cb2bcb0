/*
 * Routes the messages of the studio's windows. An envelope is addressed to the host, to one window
 * or to the other studio windows, and the router runs a host action or forwards the envelope with
 * the sender the host identified. A child panel opens by two paths, a showChildPanel message or an
 * open-child record, each with its own size lookup. Both store what they opened in
 * state.lastChildWindowCommand, which later decides whether a repeat only shows the panel and
 * whether a hide request applies. Payloads come from pages, so they are parsed or type-checked
 * before an action uses them.
 */
import { HOST_TO_PAGE_NOTICES as H } from '../../shared/host-channels.ts'
import { layoutArea, positiveSize, type ReceivedEnvelope } from '../../shared/host-contracts.ts'
import type { MessageSender, WindowType } from '../../shared/ipc/index.ts'
import { z } from 'zod'
import type { WindowSlot } from '../../shared/ipc/index.ts'
import { STUDIO_WINDOWS, WINDOW_SLOTS } from '../../shared/windows.ts'
import type { BrowserWindow } from '../shell/types.ts'
import type { HostContext } from './context.ts'
import { isWindowAlive, placeCoverWindow, roundedRect, sendToWindow, windowOfType } from './window-ops.ts'

/**
 * What the router leaves to its owner: the quit flow and the context menu. The promise of
 * handleQuitConfirmed is not awaited, so routing goes on at once.
 */
export interface RouterHooks {
  handleQuitConfirmed(): Promise<void>
  handleQuitCancel(): void
  clearQuitTimers(): void
  showContextMenu(window: BrowserWindow): void
}

type Size = { width: number; height: number }

/**
 * Reads the main window's bounds at each call, so a derived size follows the studio as it is
 * resized. Without a live main window the rules work from 1200 by 800, which gives the Screen
 * panel 1050 by 720.
 */
function studioSize(ctx: HostContext): Size {
  const main = ctx.state.windowMap.main
  if (!isWindowAlive(main)) return { width: 1200, height: 800 }
  const { width, height } = main.getBounds()
  return { width, height }
}

/**
 * A function rule is worked out when a panel opens, because the studio's size at that moment is
 * not known when the table is built.
 */
type SizeRule = Size | ((studio: Size) => Size)

// One row per child panel: its panel type, the "open-child" command that opens it, and its size,
// fixed or from the studio window's size. The settings panel opens larger by panel type than by command.
const PANEL_SIZES: ReadonlyArray<{ panel?: string; command?: string; size: SizeRule }> = [
  { panel: 'Camera', command: 'camera', size: { width: 600, height: 400 } },
  { panel: 'Screen', command: 'screen', size: ({ width, height }) => ({ width: width - 150, height: height - 80 }) },
  { panel: 'Image', command: 'image', size: { width: 600, height: 500 } },
  { panel: 'Rename', command: 'rename', size: { width: 480, height: 176 } },
  { panel: 'CoGuestConnection', command: 'co-guest-connection', size: { width: 520, height: 560 } },
  { panel: 'CoHostConnection', command: 'co-host-connection', size: { width: 520, height: 560 } },
  { panel: 'Setting', size: { width: 820, height: 560 } },
  { command: 'setting', size: { width: 600, height: 560 } },
  { panel: 'AddBgm', command: 'add-bgm', size: { width: 600, height: 560 } },
  { panel: 'ReverbVoice', command: 'reverb-voice', size: { width: 600, height: 560 } },
  { panel: 'ChangeVoice', command: 'change-voice', size: { width: 600, height: 560 } },
  { panel: 'PhoneMirror', command: 'phone-mirror', size: { width: 600, height: 560 } },
  { panel: 'OnlineVideo', command: 'online-video', size: { width: 600, height: 360 } },
  { panel: 'VideoFile', command: 'video-file', size: { width: 600, height: 360 } },
  { panel: 'UserProfile', command: 'user-profile', size: { width: 600, height: 460 } },
  { panel: 'LayoutConfig', size: { width: 480, height: 320 } },
  { panel: 'LiveTitleSetting', size: { width: 600, height: 560 } },
]
/**
 * For a panel type that is missing, not a string or not in the table. The command path has no such
 * fallback.
 */
const FALLBACK_PANEL_SIZE: Size = { width: 600, height: 400 }

/**
 * Rows without a panel are dropped here, and rows without a command below. Lookups are exact:
 * 'Camera' is found only in this map and 'camera' only in the other.
 */
const BY_PANEL = new Map(PANEL_SIZES.flatMap(({ panel, size }) => (panel ? [[panel, size] as const] : [])))
const BY_COMMAND = new Map(PANEL_SIZES.flatMap(({ command, size }) => (command ? [[command, size] as const] : [])))

/**
 * Null means there is no rule and leaves the default to the caller. A fixed size is copied, so a
 * caller that changes the result does not alter the table.
 */
function sizeOf(rule: SizeRule | undefined, ctx: HostContext): Size | null {
  if (!rule) return null
  return typeof rule === 'function' ? rule(studioSize(ctx)) : { ...rule }
}

export function getDefaultPanelSize(ctx: HostContext, panelType: unknown): Size {
  return (typeof panelType === 'string' ? sizeOf(BY_PANEL.get(panelType), ctx) : null) ?? { ...FALLBACK_PANEL_SIZE }
}

/**
 * Null makes openChild leave the child window at the size it has.
 */
export function getOpenChildCommandSize(ctx: HostContext, command: unknown): Size | null {
  return typeof command === 'string' ? sizeOf(BY_COMMAND.get(command), ctx) : null
}

/**
 * Sets the outer size first, then gives the content area the same width and height at the position
 * it has after that call. On a window with a frame, the outer size therefore ends up larger than
 * the size asked for.
 */
function resize(window: BrowserWindow, size: Size, animate = false): void {
  // Sizes come from pages: only finite, positive whole pixels reach the window.
  const parsed = positiveSize.safeParse(size)
  // A computed size can fail here too: a studio window 140 wide gives the Screen panel a width of
  // -10. The window then keeps its size, and the caller still centres and shows it.
  if (!parsed.success) return
  const checked = parsed.data
  const width = Math.round(checked.width)
  const height = Math.round(checked.height)
  window.setSize(width, height, animate)
  const content = window.getContentBounds()
  window.setContentBounds({ x: content.x, y: content.y, width, height }, animate)
}

// What the router reads of page payloads; a payload that does not fit reads as empty.
const PAYLOADS = {
  maximize: z.object({ maximize: z.boolean() }),
  windowSize: z.object({ target: z.enum(WINDOW_SLOTS as [WindowSlot, ...WindowSlot[]]), width: z.number(), height: z.number() }),
  ignoreMouse: z.object({ ignore: z.boolean().optional(), options: z.object({ forward: z.boolean().optional() }).loose().nullish() }),
  panel: z.object({ panelType: z.string().optional(), windowSize: z.unknown().optional() }),
  openChild: z.object({ command: z.string() }),
}

/**
 * Turns a failed parse into an empty object, so callers test single fields and need no error path.
 * One bad field empties the whole result: a windowSize payload with a text as its width loses its
 * target as well.
 */
function read<T extends z.ZodType>(schema: T, payload: unknown): Partial<z.infer<T>> {
  const parsed = schema.safeParse(payload)
  return parsed.success ? parsed.data : {}
}


/**
 * Keeps no state of its own. Windows, language and the last child command live in ctx.state and
 * are looked up there for each message, so a window that was closed or replaced is noticed.
 */
export function createWindowMessageRouter(ctx: HostContext, hooks: RouterHooks) {
  const { state, log } = ctx

  // An unknown sender has no window, so actions on the sender's own window do nothing for it.
  function senderWindow(from: MessageSender): BrowserWindow | null {
    return from === 'unknown' ? null : windowOfType(state, from)
  }

  // Actions for envelopes addressed to 'desktop-main', keyed by envelope type. The table is also
  // returned to the caller, and its handlers accept the sender 'unknown'.
  const mainProcessHandlers: Record<string, (payload: unknown, from: MessageSender) => void> = {
    minimizeWindow: () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.minimize()
    },
    // Only an explicit true maximizes; false and a payload that does not parse both restore the
    // window.
    maximizeWindow: (payload) => {
      const main = state.windowMap.main
      if (!isWindowAlive(main)) return
      if (read(PAYLOADS.maximize, payload).maximize === true) main.maximize()
      else main.restore()
    },
    closeWindow: () => {
      if (isWindowAlive(state.windowMap.main)) state.windowMap.main.close()
    },
    // Resizes the window slot the payload names, which need not be the sender's.
    setWindowSize: (payload) => {
      const { target, width, height } = read(PAYLOADS.windowSize, payload)
      if (!target || width === undefined || height === undefined) return
      const window = state.windowMap[target]
      if (!isWindowAlive(window)) return
      resize(window, { width, height })
    },
    setCoverBounds: (payload) => {
      const area = layoutArea.safeParse(payload)
      const rect = area.success ? roundedRect(area.data) : null
      if (!rect) return
      // placeCoverWindow is handed nothing but state, so the new rectangle has to be stored before
      // the call. A payload without a usable rectangle keeps the earlier bounds.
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
      // The text is stored as it came, untrimmed; a blank one keeps the current language.
      if (typeof payload === 'string' && payload.trim() !== '') state.language = payload
    },
    showContextMenu: (_payload, from) => {
      const window = senderWindow(from)
      if (isWindowAlive(window)) hooks.showContextMenu(window)
    },
    setIgnoreMouseEvents: (payload, from) => {
      const window = senderWindow(from)
      if (!isWindowAlive(window)) return
      const { ignore, options } = read(PAYLOADS.ignoreMouse, payload)
      // A missing or unreadable flag counts as false, so the window takes the mouse again. The
      // schema lets options be null, which is passed on as undefined.
      window.setIgnoreMouseEvents(ignore === true, options ?? undefined)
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
      // A late request from a panel that has been replaced must not hide its successor. The
      // comparison is exact: a panel opened by the command 'camera' is not hidden by the panel
      // type 'Camera'.
      if (read(PAYLOADS.panel, payload).panelType !== state.lastChildWindowCommand) return
      // With the command cleared, the next open-child for the same panel takes the full path
      // again, with its size and its message.
      state.lastChildWindowCommand = ''
      child.hide()
    },
  }

  function forward(window: BrowserWindow | null, message: Record<string, unknown>): void {
    sendToWindow(window, H.WINDOW_MESSAGE, message)
  }

  /** Routes an envelope the channel edge has read, from the window the host identified. */
  function route(from: WindowType, envelope: ReceivedEnvelope): void {
    const { type, payload, to } = envelope
    // The page-written `from` is replaced by the host's own.
    const message = { ...envelope, from }
    log.log(`window-message ${type} from ${from} to ${to}`)
    switch (to) {
      case 'desktop-main': {
        const action = mainProcessHandlers[type]
        if (!action) return void log.warn('no host action for', type)
        action(payload, from)
        return
      }
      case 'broadcast':
        // The sender does not get its own broadcast back.
        for (const { type: t } of STUDIO_WINDOWS) {
          if (t !== from) forward(windowOfType(state, t), message)
        }
        return
      case 'main':
        return forward(state.windowMap.main, message)
      case 'child': {
        if (type === 'showChildPanel') {
          const child = state.windowMap.child
          const { panelType, windowSize } = read(PAYLOADS.panel, payload)
          const custom = positiveSize.safeParse(windowSize)
          // A size in the message wins over the table if it passes the check.
          const size = custom.success ? custom.data : getDefaultPanelSize(ctx, panelType)
          if (isWindowAlive(child)) {
            resize(child, size, true)
            child.center()
            child.show()
          }
          // Stored even when no child window is alive. A missing panel type becomes an empty
          // string, which openChild does not treat as a repeat.
          state.lastChildWindowCommand = panelType ?? ''
        }
        return forward(state.windowMap.child, message)
      }
      case 'cover':
        return forward(state.windowMap.mainCover, message)
      case 'confirm': {
        const confirm = state.windowMap.confirm
        // The dialog is centred before its message is sent and shown after it. The quit timers are
        // cleared even if the confirm window is gone.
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

  // A repeat of the last command only shows the child window, with no resize and no new message.
  // For 'camera' twice in a row, the first call sets 600 by 400, centres, shows and sends the
  // record; the second just shows the window.
  function openChild(record: unknown): void {
    log.log('open-child', record)
    const { command } = read(PAYLOADS.openChild, record)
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
    // Sent for each record that is not a repeat, including one whose command is missing or has no
    // size in the table.
    sendToWindow(child, H.SHOW, record)
  }

  return { route, openChild, mainProcessHandlers }
}
