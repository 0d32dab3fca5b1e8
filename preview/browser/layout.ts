// Checks of what a person can see on the phone's screen, run inside the app's window.
import type { Frame } from 'playwright-core';

export interface CutText {
  readonly text: string;
  readonly why: string;
}

/**
 * Every text of the app (icon glyphs too), brought into view the way a person would, by
 * scrolling: the ones that still cannot be seen whole. A text is cut when a box that clips its
 * content hides part of it, when it reaches past the window, or when it ends in an ellipsis.
 */
export function cutTexts(phone: Frame): Promise<CutText[]> {
  return phone.evaluate(() => {
    const leaves = [...document.querySelectorAll('#app *')].filter(element =>
      [...element.childNodes].some(
        node => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      ),
    );
    const cut: { text: string; why: string }[] = [];
    for (const element of leaves) {
      if (!(element instanceof HTMLElement) || element.offsetParent === null) continue;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const own = element.getBoundingClientRect();
      let [left, top, right, bottom] = [own.left, own.top, own.right, own.bottom];
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
        [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      [left, top] = [Math.max(left, 0), Math.max(top, 0)];
      [right, bottom] = [Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
      const text = element.textContent.trim();
      // Half a pixel of rounding either way.
      const whole =
        left <= own.left + 0.5 &&
        top <= own.top + 0.5 &&
        right >= own.right - 0.5 &&
        bottom >= own.bottom - 0.5;
      if (!whole) {
        cut.push({
          text,
          why: `shows ${right - left}×${bottom - top} of ${own.width}×${own.height}`,
        });
      } else if (element.scrollWidth > element.clientWidth + 1) {
        cut.push({ text, why: 'ends in an ellipsis' });
      }
    }
    return cut;
  });
}

/**
 * Whether the element is in view without any scrolling and uncovered: its rectangle lies inside
 * the window, and what is drawn at its centre belongs to it.
 */
export function inViewUncovered(phone: Frame, role: string, name: string): Promise<boolean> {
  return phone.evaluate(
    ([wantedRole, wantedName]) => {
      const element = [...document.querySelectorAll(`[role="${wantedRole}"]`)].find(
        candidate => candidate.getAttribute('aria-label') === wantedName,
      );
      if (!element) return false;
      const box = element.getBoundingClientRect();
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) {
        return false;
      }
      const atCentre = document.elementFromPoint(
        box.left + box.width / 2,
        box.top + box.height / 2,
      );
      return atCentre !== null && element.contains(atCentre);
    },
    [role, name] as const,
  );
}

/** Scrolls every scrolling box of the app back to its start. */
export function scrollToStart(phone: Frame): Promise<void> {
  return phone.evaluate(() => {
    for (const element of document.querySelectorAll('#app *')) {
      if (element.scrollTop !== 0 || element.scrollLeft !== 0) element.scrollTo(0, 0);
    }
  });
}
