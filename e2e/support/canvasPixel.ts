import type { Page } from 'playwright-core';

export type Pixel = [number, number, number, number];

/**
 * The colour at a point (CSS px from the top left of the element `containerId`) of the first shown
 * canvas matching `selector` inside it that covers the point. Marker tiles may be bitmap canvases,
 * which cannot be read directly, so the pixel is copied out through a scratch canvas.
 */
export function canvasPixelAt(page: Page, containerId: string, selector: string, x: number, y: number): Promise<Pixel> {
  return page.evaluate(
    ([id, css, px, py]) => {
      const container = document.getElementById(id as string) as HTMLElement;
      const outer = container.getBoundingClientRect();
      const [pageX, pageY] = [outer.left + (px as number), outer.top + (py as number)];
      const canvas = [...container.querySelectorAll<HTMLCanvasElement>(css as string)].find((candidate) => {
        const box = candidate.getBoundingClientRect();
        // Canvases handed to the compositor ahead stand a frame all but transparent: only what is seen counts.
        let seen = candidate.offsetParent !== null;
        for (let node: HTMLElement | null = candidate; seen && node && node !== container; node = node.parentElement) seen = Number(getComputedStyle(node).opacity) >= 0.5;
        return seen && pageX >= box.left && pageX < box.right && pageY >= box.top && pageY < box.bottom;
      });
      if (!canvas) return [0, 0, 0, 0] as Pixel;
      const box = canvas.getBoundingClientRect();
      const ratio = canvas.width / box.width;
      const scratch = document.createElement('canvas');
      scratch.width = 1;
      scratch.height = 1;
      const context = scratch.getContext('2d');
      context?.drawImage(canvas, Math.floor((pageX - box.left) * ratio), Math.floor((pageY - box.top) * ratio), 1, 1, 0, 0, 1, 1);
      const data = context?.getImageData(0, 0, 1, 1).data;
      return (data ? [...data] : [0, 0, 0, 0]) as Pixel;
    },
    [containerId, selector, x, y] as const,
  );
}
