import type { Page } from 'playwright-core';

/** One run of text as the person sees it: where it stands and how large it is drawn. */
export interface TextBox {
  text: string;
  /** A short path to the element holding the text, for the failure message. */
  where: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The font size in device pixels (CSS px times the pixel ratio): what reaches the eye. */
  devicePx: number;
}

export interface TextLayout {
  boxes: TextBox[];
  /** Texts that are cut: by an ellipsis, a box too small for them or the edge of the screen. */
  cut: string[];
  /** Pairs of texts drawn over each other. */
  overlaps: string[];
  /** Whether anything scrolls sideways: the page or a screen body. */
  sideways: string[];
}

/**
 * Reads every visible run of text on the page (in the shown screen and open dialogs), and finds
 * what is cut, overlapping or scrolling sideways. `scope` limits the overlap check to a part of
 * the page, e.g. a dialog. Texts inside `ignore` (e.g. the map's drawn tiles) are left out.
 */
export async function readTextLayout(page: Page, scope = 'body', ignore = '.leaflet-tile-pane, .leaflet-marker-pane'): Promise<TextLayout> {
  return page.evaluate(
    ([scopeSelector, ignoreSelector]) => {
      const ratio = window.devicePixelRatio;
      const width = document.documentElement.clientWidth;
      const root = document.querySelector(scopeSelector) ?? document.body;
      const describe = (element: Element) => {
        const parts: string[] = [];
        for (let at: Element | null = element; at && parts.length < 3; at = at.parentElement) {
          parts.unshift(at.tagName.toLowerCase() + (at.classList.length ? '.' + [...at.classList].join('.') : ''));
        }
        return parts.join(' > ');
      };
      const shown = (element: Element) => {
        if (element.closest('[hidden]')) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
      };
      // Text kept for screen readers only, inside a box of a pixel: not on the screen.
      const visuallyHidden = (element: Element) => {
        for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
          const box = at.getBoundingClientRect();
          const own = getComputedStyle(at);
          if ((own.overflow === 'hidden' || own.overflow === 'clip') && (box.width <= 2 || box.height <= 2)) return true;
        }
        return false;
      };
      // A strip that scrolls sideways on its own (a row of tabs): its ends are reached by scrolling it.
      const inStrip = (element: Element) => {
        for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
          const own = getComputedStyle(at).overflowX;
          if ((own === 'auto' || own === 'scroll') && !at.classList.contains('qv-screen-body')) return true;
        }
        return false;
      };
      const scrollView = (element: Element) => {
        for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
          const own = getComputedStyle(at).overflowY;
          if (own === 'auto' || own === 'scroll') return at.getBoundingClientRect();
        }
        return null;
      };
      // Only the top layer counts when a modal dialog is open: the page behind it is inert.
      const modal = [...document.querySelectorAll('dialog[open]')].pop();
      const container = modal && root === document.body ? modal : root;
      const boxes: Array<{ text: string; where: string; element: Element; left: number; top: number; right: number; bottom: number; devicePx: number }> = [];
      const cut: string[] = [];
      const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const element = node.parentElement;
        if (!text || !element || element.closest(ignoreSelector) || element.closest('style, script, option, title')) continue;
        if (!shown(element) || visuallyHidden(element)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // What a scrolling box has scrolled out of its view is not on the screen: only the part inside is.
        const view = scrollView(element);
        const rects = [...range.getClientRects()]
          .map((rect) => {
            if (!view) return rect;
            const left = Math.max(rect.left, view.left);
            const top = Math.max(rect.top, view.top);
            return new DOMRect(left, top, Math.min(rect.right, view.right) - left, Math.min(rect.bottom, view.bottom) - top);
          })
          .filter((rect) => rect.width > 0.5 && rect.height > 0.5);
        if (rects.length === 0) continue;
        // The size the text is drawn at on the device.
        const style = getComputedStyle(element);
        const devicePx = parseFloat(style.fontSize) * ratio;
        const where = describe(element);
        for (const rect of rects) {
          boxes.push({ text, where, element, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, devicePx });
          if ((rect.left < -0.5 || rect.right > width + 0.5) && !inStrip(element)) cut.push(`${text} (${where}) leaves the screen sideways`);
        }
        // Cut by its own box: an ellipsis, or a clipping box narrower or shorter than the text.
        for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
          const own = getComputedStyle(at);
          // A button draws only inside itself, whatever its overflow says.
          const button = at.matches('button');
          const clipsX = button || own.overflowX === 'hidden' || own.overflowX === 'clip';
          const clipsY = button || own.overflowY === 'hidden' || own.overflowY === 'clip';
          if (!clipsX && !clipsY) continue;
          if (at.classList.contains('qv-app') || at.classList.contains('qv-screen-body') || at.matches('dialog')) break;
          const box = at.getBoundingClientRect();
          // A line's glyph box is taller than a tight line height; only more than that is cut.
          const slack = Math.max(1, 0.2 * parseFloat(style.fontSize));
          const outside = rects.some(
            (rect) => (clipsX && (rect.left < box.left - 1 || rect.right > box.right + 1)) || (clipsY && (rect.top < box.top - slack || rect.bottom > box.bottom + slack)),
          );
          if (outside && box.width > 0 && box.height > 0) {
            cut.push(`${text} (${where}) is cut by ${describe(at)}`);
            break;
          }
        }
      }
      const measure = document.createElement('canvas');
      // Inputs and buttons draw their own text: check their value or placeholder fits.
      for (const field of container.querySelectorAll<HTMLInputElement>('input:not([type=checkbox]):not([type=radio]):not([type=hidden])')) {
        if (!shown(field) || field.closest(ignoreSelector)) continue;
        const text = field.value || field.placeholder;
        if (!text) continue;
        const rect = field.getBoundingClientRect();
        if (rect.width === 0) continue;
        const style = getComputedStyle(field);
        const line = parseFloat(style.fontSize) * 1.1;
        const inner = rect.height - parseFloat(style.borderTopWidth) - parseFloat(style.borderBottomWidth);
        if (inner + 1 < line) cut.push(`${text} (${describe(field)}) is taller than its field`);
        // A field that shows only the start of its hint leaves the person guessing the rest.
        if (!field.value && field.placeholder) {
          const context = measure.getContext('2d');
          if (context) {
            context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            if (context.measureText(field.placeholder).width > room + 1) cut.push(`${text} (${describe(field)}) is wider than its field`);
          }
        }
        boxes.push({ text, where: describe(field), element: field, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, devicePx: parseFloat(style.fontSize) * ratio });
        if (rect.left < -0.5 || rect.right > width + 0.5) cut.push(`${text} (${describe(field)}) leaves the screen sideways`);
      }
      // A bar fixed over a scrolling page: what scrolls under it is not drawn over it.
      const onBar = (where: { element: Element }) => {
        for (let at: Element | null = where.element; at; at = at.parentElement) {
          const position = getComputedStyle(at).position;
          if (position === 'fixed' || position === 'sticky') return true;
        }
        return false;
      };
      const overlaps: string[] = [];
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i];
          const b = boxes[j];
          const dx = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const dy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          // A pixel of touching glyph boxes is line spacing, not overlap.
          if (dx > 2 && dy > 2 && !(a.where === b.where && a.text === b.text) && onBar(a) === onBar(b)) overlaps.push(`${a.text} (${a.where}) × ${b.text} (${b.where})`);
        }
      }
      const sideways: string[] = [];
      const scroller = document.scrollingElement;
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) sideways.push(`the page is ${scroller.scrollWidth} px wide in ${scroller.clientWidth}`);
      for (const body of document.querySelectorAll('.qv-screen:not([hidden]) .qv-screen-body, dialog[open]')) {
        if (body.scrollWidth > body.clientWidth + 1) sideways.push(`${describe(body)} is ${body.scrollWidth} px wide in ${body.clientWidth}`);
      }
      return { boxes: boxes.map(({ element, ...box }) => (void element, box)), cut, overlaps, sideways };
    },
    [scope, ignore] as const,
  );
}
