import type { RasterBox, RasterImage, RasterOptions } from '../src/bridge/channels';
import { loadAddress, withHiddenPage } from './headless';
import type { PageElement, PageScope } from './pageScope';
import { pngToGray } from './pngGray';
import { withReceiptAddress } from './receiptPages';

/** Widths a dot-matrix printer's head can have, in dots (8 to a byte of a raster row). */
export const MAX_RASTER_DOTS = 2048;

/**
 * Lays the document out in the renderer and photographs its body at `widthDots` across, as
 * grey levels (the page decides how to turn them into dots). The body keeps its own layout width
 * (in mm for receipts); the picture is scaled to the dots by the device scale, so text is drawn at
 * the printer's resolution rather than stretched. The boxes of `pictures` come back in dots.
 */
export async function renderHtmlToRaster(html: string, options: RasterOptions): Promise<RasterImage> {
  return withHiddenPage({ width: 800, height: 1 }, async (page) => {
    await withReceiptAddress(html, (address) => loadAddress(page, address));
    const selector = options.pictures ?? '';
    const measure = () =>
      page.evaluate((pictures) => {
        // No named functions in here: the development build would wrap them in a helper the page lacks.
        const scope = globalThis as unknown as PageScope;
        const elements: PageElement[] = [scope.document.body, ...(pictures ? Array.from(scope.document.querySelectorAll(pictures)) : [])];
        const boxes = elements.map((element) => {
          const r = element.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        });
        return { body: boxes[0], height: scope.document.documentElement.scrollHeight, pictures: boxes.slice(1) };
      }, selector);
    const first = await measure();
    if (!(first.body.width > 0)) throw new Error('The document has no width to print');
    const scale = options.widthDots / first.body.width;
    await page.setViewport({ width: Math.ceil(first.body.x * 2 + first.body.width), height: Math.max(1, Math.ceil(first.height)), deviceScaleFactor: scale });
    const laid = await measure();
    const png = await page.screenshot({
      type: 'png',
      clip: { x: laid.body.x, y: 0, width: laid.body.width, height: Math.max(1, laid.height) },
      captureBeyondViewport: true,
    });
    const { width, height, gray } = pngToGray(png);
    const toDots = (b: RasterBox): RasterBox => ({
      x: Math.round((b.x - laid.body.x) * scale),
      y: Math.round(b.y * scale),
      width: Math.round(b.width * scale),
      height: Math.round(b.height * scale),
    });
    return { width, height, gray: Buffer.from(gray).toString('base64'), pictures: laid.pictures.map(toDots) };
  });
}
