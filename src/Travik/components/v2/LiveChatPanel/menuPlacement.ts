const MENU_WIDTH = 220
const MENU_HEIGHT = 96
const MARGIN = 8

/** Where the owner's menu stands for a pointer at (x, y), kept inside the window. */
export function placeMessageMenu(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return {
    left: Math.max(MARGIN, Math.min(x, windowWidth - MENU_WIDTH - MARGIN)),
    top: Math.max(MARGIN, Math.min(y, windowHeight - MENU_HEIGHT - MARGIN)),
  }
}
