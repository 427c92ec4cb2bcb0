/*
 * Turns a fixed table of English and Chinese entries into a menu template, has the shell build a
 * menu from it and pops that up over a window. A click sends the entry's command as a notice to
 * the page of that same window. The template is rebuilt each time the menu is shown, so a changed
 * language takes effect at the next popup.
 */
import { HOST_TO_PAGE_NOTICES as H } from '../../shared/host-channels.ts'
import type { BrowserWindow, MenuItemOptions, WebContents } from '../shell/types.ts'
import type { HostContext } from './context.ts'
import { isWindowAlive, sendToWindow, windowOfType, windowTypeOfSender } from './window-ops.ts'

/**
 * The type leaves both `command` and `submenu` optional, but an entry needs one of them: without a
 * submenu, the builder takes the command for granted.
 */
type Entry = { en: string; zh: string; command?: string; submenu?: Entry[] } | 'separator'

const SCENE_SOURCE_MENU: readonly Entry[] = [
  {
    en: 'Sort',
    zh: '排序',
    submenu: [
      { en: 'Move up', zh: '上移', command: 'move-up' },
      { en: 'Move down', zh: '下移', command: 'move-down' },
      { en: 'Move to top', zh: '移至顶部', command: 'move-top' },
      { en: 'Move to bottom', zh: '移至底部', command: 'move-bottom' },
    ],
  },
  {
    en: 'Transform',
    zh: '变换',
    submenu: [
      { en: 'Rotate 90 degrees CW', zh: '顺时针旋转90度', command: 'transform-clockwise-90' },
      { en: 'Rotate 90 degrees CCW', zh: '逆时针旋转90度', command: 'transform-anti-clockwise-90' },
      { en: 'Flip horizontal', zh: '水平旋转', command: 'transform-mirror-horizontal' },
    ],
  },
  'separator',
  { en: 'Hide', zh: '隐藏', command: 'hide' },
  { en: 'Edit', zh: '编辑', command: 'edit' },
  'separator',
  { en: 'Remove', zh: '删除', command: 'remove' },
]

/** The scene-source menu in the host's language; a click hands the entry's command to `onCommand`. */
export function buildSceneSourceMenuTemplate(language: string, onCommand: (command: string) => void): MenuItemOptions[] {
  // Only the exact tag 'zh-CN' selects Chinese; 'zh-TW' or 'en' gives the English labels.
  const zh = language === 'zh-CN'
  const build = (entries: readonly Entry[]): MenuItemOptions[] =>
    entries.map((e) => {
      if (e === 'separator') return { type: 'separator' }
      const label = zh ? e.zh : e.en
      // A group recurses through the same builder and gets no click of its own, so a command set
      // beside a submenu would be ignored.
      if (e.submenu) return { label, submenu: build(e.submenu) }
      const command = e.command!
      return { label, click: () => onCommand(command) }
    })
  return build(SCENE_SOURCE_MENU)
}

/** The scene-source menu popped up over a window; its commands go back to that window's page. */
export function createContextMenus({ shell, state }: Pick<HostContext, 'shell' | 'state'>) {
  function show(window: BrowserWindow): void {
    const menu = shell.Menu.buildFromTemplate(buildSceneSourceMenuTemplate(state.language, (command) => sendToWindow(window, H.CONTEXT_MENU_COMMAND, command)))
    menu.popup({ window })
  }
  return {
    show,
    /** Over the window whose page asked; nothing for a page of no window. */
    showFor(sender: WebContents | null | undefined): void {
      const type = windowTypeOfSender(state, sender)
      // A sender that belongs to no window gives no type, hence null, and the check below then
      // shows nothing. The same check covers a window that has gone.
      const window = type ? windowOfType(state, type) : null
      if (isWindowAlive(window)) show(window)
    },
  }
}

export type ContextMenus = ReturnType<typeof createContextMenus>
