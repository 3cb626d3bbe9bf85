import type { Box } from './labels';

/**
 * What a screen lays over its map (legend, buttons, panel), as boxes in the map's container px:
 * the visible elements beside the map's branch, up to the screen's body. A block that lets the
 * map take touches (pointer-events: none) counts by its children.
 */
export function coverBoxes(mapElement: HTMLElement): Box[] {
  const origin = mapElement.getBoundingClientRect();
  const out: Box[] = [];
  const collect = (element: Element, depth: number): void => {
    const style = window.getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return;
    if (style.pointerEvents === 'none' && element.children.length > 0 && depth < 3) {
      for (const child of Array.from(element.children)) collect(child, depth + 1);
      return;
    }
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    if (box.right <= origin.left || box.left >= origin.right || box.bottom <= origin.top || box.top >= origin.bottom) return;
    out.push({ left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top });
  };
  let branch: Element = mapElement;
  while (branch.parentElement && !branch.classList.contains('qv-screen-body')) {
    const parent: Element = branch.parentElement;
    for (const child of Array.from(parent.children)) if (child !== branch) collect(child, 0);
    branch = parent;
  }
  return out;
}
