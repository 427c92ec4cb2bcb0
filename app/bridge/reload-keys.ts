/** F5, and Control/Meta with R (with or without Shift): the keys that would reload a window. */
export function isReloadKey(event: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r')
}
