import type { Browser, Page } from 'playwright-core';

/** An RGBA image, decoded from a screenshot. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Rgb = readonly [number, number, number];

export function hexColour(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map(c => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function* colours(image: Pixels): Generator<Rgb> {
  for (let i = 0; i < image.data.length; i += 4) {
    yield [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
  }
}

/** `overlay` laid over `base` at `opacity` (0 to 1), as #RRGGBB. */
export function blend(base: string, overlay: string, opacity: number): string {
  const under = hexColour(base);
  const over = hexColour(overlay);
  return hexOf(
    under.map((channel, i) => Math.round(channel + ((over[i] ?? 0) - channel) * opacity)) as [
      number,
      number,
      number,
    ],
  );
}

/** The largest channel difference between two colours. */
export function colourDistance(a: string, b: string): number {
  const [x, y] = [hexColour(a), hexColour(b)];
  return Math.max(...x.map((channel, i) => Math.abs(channel - (y[i] ?? 0))));
}

/** The colour that covers most of the image, as #RRGGBB. */
export function dominantColour(image: Pixels): string {
  const counts = new Map<string, number>();
  for (const colour of colours(image)) {
    const hex = hexOf(colour);
    counts.set(hex, (counts.get(hex) ?? 0) + 1);
  }
  return [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
}

/**
 * How near the image comes to `hex`: the largest channel difference of its closest pixel. A text
 * or a thin line drawn in a colour has pixels of exactly that colour where it covers them fully.
 */
export function nearestDistance(image: Pixels, hex: string): number {
  const wanted = hexColour(hex);
  let nearest = 255;
  for (const colour of colours(image)) {
    nearest = Math.min(nearest, Math.max(...colour.map((c, i) => Math.abs(c - (wanted[i] ?? 0)))));
  }
  return nearest;
}

/** The colour at one point. */
export function colourAt(image: Pixels, x: number, y: number): string {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return hexOf([image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0]);
}

/** Pixels that differ between two images of the same size. */
export function differingPixels(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('The images differ in size');
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if ([0, 1, 2, 3].some(k => a.data[i + k] !== b.data[i + k])) count += 1;
  }
  return count;
}

/** Decodes screenshots with the browser's own PNG decoder, on a blank page of its own. */
export class PixelReader {
  private constructor(private readonly page: Page) {}

  static async open(browser: Browser): Promise<PixelReader> {
    return new PixelReader(await browser.newPage());
  }

  async read(png: Buffer): Promise<Pixels> {
    const decoded = await this.page.evaluate(
      async (source: string) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas');
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, image.width, image.height);
        // Handed back as base64: far smaller than a list of numbers.
        let binary = '';
        for (let i = 0; i < data.length; i += 0x8000) {
          binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        return { width: image.width, height: image.height, rgba: btoa(binary) };
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    return {
      width: decoded.width,
      height: decoded.height,
      data: new Uint8Array(Buffer.from(decoded.rgba, 'base64')),
    };
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
