// Puts an absolutely positioned element in the middle of its container.

export function centreIn(container: HTMLElement, item: HTMLElement): void {
  item.style.left = `${(container.clientWidth - item.offsetWidth) / 2}px`
  item.style.top = `${(container.clientHeight - item.offsetHeight) / 2}px`
}
