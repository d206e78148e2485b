// Checks that every text a driver reads is shown whole: not ellipsised, not clipped, not out of reach, and no figure
// broken over lines.
import type { Page } from 'playwright-core';

export interface CutText {
  readonly text: string;
  readonly why: string;
}

/** The visible texts of the page that are cut, clipped, out of reach or (for a short figure with digits) wrapped. */
export function cutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: { text: string; why: string }[] = [];
    // Icon fonts draw their glyphs from the private use areas; those are not texts.
    const glyphs = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(element.childNodes).filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (own.length === 0) continue;
      const text = (element.textContent ?? '').trim();
      if (glyphs.test(text)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      // Lists kept for screen readers alone are clipped to nothing on purpose: nobody reads them on screen.
      let drawn: HTMLElement | null = element;
      while (drawn !== null && getComputedStyle(drawn).clip !== 'rect(0px, 0px, 0px, 0px)')
        drawn = drawn.parentElement;
      if (drawn !== null) continue;
      if (element.scrollWidth > element.clientWidth + 1)
        found.push({ text, why: `${element.scrollWidth} px wide in ${element.clientWidth} px` });
      else if (element.scrollHeight > element.clientHeight + 1)
        found.push({ text, why: `${element.scrollHeight} px high in ${element.clientHeight} px` });
      // A short figure with digits (a distance, a date, a count) reads wrong when broken over lines.
      if (/\d/.test(text) && text.length <= 24) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const tops = new Set(
          Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1) found.push({ text, why: `broken over ${tops.size} lines` });
      }
      // Anything drawn past the right or left edge of the window cannot be read, nor anything past
      // its top or bottom that no scrolling can bring into view.
      if (box.right > window.innerWidth + 1 || box.left < -1)
        found.push({ text, why: 'beyond the edge of the screen' });
      else if (box.top < -1 || box.bottom > window.innerHeight + 1) {
        let scroller: HTMLElement | null = element.parentElement;
        while (scroller !== null) {
          const overflow = getComputedStyle(scroller).overflowY;
          const scrolls = overflow === 'auto' || overflow === 'scroll';
          if (scrolls && scroller.scrollHeight > scroller.clientHeight) break;
          scroller = scroller.parentElement;
        }
        if (scroller === null)
          found.push({ text, why: 'beyond the screen, where nothing scrolls' });
      }
    }
    return found;
  });
}
