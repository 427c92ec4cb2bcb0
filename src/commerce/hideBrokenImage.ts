/** An image that fails to load leaves its tile's placeholder showing instead of a broken icon and its alternative text. */
export function hideBrokenImage(event: Event): void {
  const img = event.target as HTMLElement | null
  if (img) img.style.visibility = 'hidden'
}
