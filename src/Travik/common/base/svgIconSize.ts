/** Edge length in rem from a number or a text holding one; nothing for anything else. */
export function svgIconSizeStyle(size: number | string | undefined): { width: string; height: string } | undefined {
  if (size === undefined || size === null || size === '') return undefined
  const value = typeof size === 'number' ? size : Number(String(size).trim())
  if (!Number.isFinite(value) || value < 0) return undefined
  return { width: `${value}rem`, height: `${value}rem` }
}
