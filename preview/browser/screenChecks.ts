// Checks run inside the app's window: where things are, what a person can read, what a screen
// reader hears, and the contrast of what is drawn, computed from the styles.
import type { Frame } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the element with this accessible name is, in the app's window. */
export function boxOf(phone: Frame, name: string): Promise<Box | undefined> {
  return phone.evaluate(wanted => {
    const element = document.querySelector(`[aria-label="${wanted}"]`);
    if (!element) return undefined;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }, name);
}

/**
 * Whether the text is whole in the window without any scrolling, and nothing is drawn over it:
 * the element holding exactly that text lies inside the window and owns the points near its
 * four corners and its centre.
 */
export function textInView(phone: Frame, text: string): Promise<boolean> {
  return phone.evaluate(wanted => {
    const element = [...document.querySelectorAll('#app *')].find(
      candidate =>
        candidate.textContent.trim() === wanted &&
        [...candidate.childNodes].some(node => node.nodeType === Node.TEXT_NODE),
    );
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
      return false;
    }
    const inset = 2;
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ] as const;
    // Text under `pointer-events: none` is skipped by hit tests; look through the stack.
    return points.every(([x, y]) => {
      const stack = document.elementsFromPoint(x, y);
      const mine = stack.findIndex(hit => element.contains(hit) || hit.contains(element));
      const first = stack.findIndex(hit => !hit.contains(element));
      return mine >= 0 && (first < 0 || mine <= first);
    });
  }, text);
}

/** The texts inside polite live regions. */
export function politeTexts(phone: Frame): Promise<string[]> {
  return phone.evaluate(() =>
    [...document.querySelectorAll('[aria-live="polite"]')]
      .map(element => element.textContent.trim())
      .filter(text => text !== ''),
  );
}

/** The drawn strength (opacity) of the stop control's visual, and whether the ring shows. */
export function visualState(phone: Frame): Promise<{ strength: number; ring: boolean }> {
  return phone.evaluate(() => {
    const visual = document.querySelector('[data-testid="stop-visual"]');
    return {
      strength: visual ? Number(getComputedStyle(visual).opacity) : Number.NaN,
      ring: document.querySelector('[data-testid="connecting-ring"]') !== null,
    };
  });
}

export interface LowContrast {
  readonly what: string;
  readonly ratio: number;
  readonly least: number;
}

/**
 * Every visible text, placeholder and control border whose contrast against what lies behind
 * it is below WCAG 2.1's least: 4.5:1 for text (3:1 from 24 px, or 18.7 px bold), 3:1 for icon
 * glyphs and the borders of buttons and fields. The colour behind is the elements' own
 * backgrounds laid over each other from the root down.
 */
export function lowContrast(phone: Frame): Promise<LowContrast[]> {
  return phone.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (base: Rgba, top: Rgba): Rgba => {
      const a = top[3];
      const mix = (i: 0 | 1 | 2) => base[i] * (1 - a) + top[i] * a;
      return [mix(0), mix(1), mix(2), 1];
    };
    const behind = (element: Element | null): Rgba => {
      const chain: Element[] = [];
      for (let at = element; at; at = at.parentElement) chain.unshift(at);
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of chain) {
        const bg = parse(getComputedStyle(layer).backgroundColor);
        if (bg[3] > 0) colour = over(colour, bg);
      }
      return colour;
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0')
          return false;
      }
      return true;
    };
    const found: { what: string; ratio: number; least: number }[] = [];
    const check = (what: string, colour: Rgba, back: Rgba, least: number) => {
      const value = ratio(over(back, colour), back);
      if (value < least) found.push({ what, ratio: Math.round(value * 100) / 100, least });
    };
    for (const element of document.querySelectorAll('#app *')) {
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const ownText = [...element.childNodes].some(
        node => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (ownText) {
        const size = Number.parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const glyph = style.fontFamily.includes('MaterialDesignIcons');
        const least = glyph || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
        check(
          `text "${element.textContent.trim().slice(0, 40)}"`,
          parse(style.color),
          behind(element),
          least,
        );
      }
      if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement) {
        const placeholder = getComputedStyle(element, '::placeholder').color;
        if (element.placeholder !== '' && element.value === '') {
          check('placeholder', parse(placeholder), behind(element), 4.5);
        }
      }
      // The borders that show a control's bounds: a button's own, or a field's outline.
      const control =
        element.getAttribute('role') === 'button' ||
        element.parentElement?.querySelector(
          ':scope > textarea, :scope > input, :scope > * > textarea',
        ) !== null;
      const width = Number.parseFloat(style.borderTopWidth);
      const border = parse(style.borderTopColor);
      if (control && width > 0 && border[3] > 0 && style.borderTopStyle !== 'none') {
        const label = element.getAttribute('aria-label') ?? 'a field';
        check(`border of ${label}`, border, behind(element.parentElement), 3);
      }
    }
    return found;
  });
}

/** The accessible name (or the tag) of what has the keyboard's focus. */
export function focusedName(phone: Frame): Promise<string> {
  return phone.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return (
      element.getAttribute('aria-label') ??
      element.getAttribute('data-testid') ??
      element.tagName.toLowerCase()
    );
  });
}
