// Scenes of the confirm window. The window itself only tells the known ones from anything else;
// what a scene means is up to the studio page that asks.
import { logger } from '../utils/logger.ts'

export const CONFIRM_DIALOG_SCENE = Object.freeze({
  EndLive: 'end-live',
  AppQuit: 'app-quit',
  ForceLogout: 'force-logout',
  Unknown: 'unknown',
} as const)

export type ConfirmDialogHeldScene = (typeof CONFIRM_DIALOG_SCENE)[keyof typeof CONFIRM_DIALOG_SCENE]

const KNOWN_SCENES: ReadonlySet<unknown> = new Set([CONFIRM_DIALOG_SCENE.EndLive, CONFIRM_DIALOG_SCENE.AppQuit, CONFIRM_DIALOG_SCENE.ForceLogout])

export function normalizeDialogScene(scene: unknown): ConfirmDialogHeldScene {
  if (KNOWN_SCENES.has(scene)) return scene as ConfirmDialogHeldScene
  logger.warn('[ConfirmView2] unsupported dialog scene:', scene)
  return CONFIRM_DIALOG_SCENE.Unknown
}
