// The add-source entries, and the window-wide event by which scene menus keep one open at a time.
import { markRaw, type Component } from 'vue'
import { RtcMediaSourceType } from '../../../../../platform/rtc/index.ts'
import CameraIcon from './icons/CameraIcon.vue'
import ImageIcon from './icons/ImageIcon.vue'
import ScreenIcon from './icons/ScreenIcon.vue'

export const SCENE_MENU_SYNC_EVENT = 'live-scene-panel:menu-sync'
/**
 * Carries only the kind of menu that opens, not which instance sent the event, so a listener can
 * tell add menus from material menus but not one sender from another.
 */
export interface SceneMenuSyncDetail {
  type: 'open-add-menu' | 'open-material-menu'
}

export interface MaterialEntry {
  icon: Component
  titleKey: string
  type: RtcMediaSourceType
}

/**
 * `markRaw` keeps Vue from wrapping the icon components in reactive proxies if an entry lands in
 * reactive state. The freeze is shallow: the array refuses new entries, while fields of an entry
 * stay writable.
 */
export const defaultMaterialList: readonly MaterialEntry[] = Object.freeze([
  { icon: markRaw(CameraIcon), titleKey: 'Add Camera', type: RtcMediaSourceType.Camera },
  { icon: markRaw(ScreenIcon), titleKey: 'Add Screen Share', type: RtcMediaSourceType.Screen },
  { icon: markRaw(ImageIcon), titleKey: 'Add Image', type: RtcMediaSourceType.Image },
])
