// Documents on the thermal printer: photographed by the host at the printer's dot width, turned
// into dots here, encoded as ESC/POS raster and sent the configured way. Tamil and Devanagari
// always go as pictures: these printers' own fonts cannot draw them.
import { printAsync } from '../adapters/print';
import { dotsFor, getThermalSettings, rasterOf, sendToThermalPrinter, type PaperWidth, type ThermalSettings } from '../adapters/thermalPrinter';
import type { ShopProfile } from '../domain/records';
import { bundledFontFaces } from '../theme/bundledFonts';
import { renderTestPageHtml } from './testPage';
import { escposDrawerPulse, escposJob, toDots } from './thermalRaster';

/** Pictures dithered rather than thresholded: the shop's logo (the QR stays thresholded, so it scans). */
const DITHERED = 'img.logo';

/** The document (laid out for `paper`) as an ESC/POS job at the printer's dot width. */
async function thermalJob(html: string, paper: PaperWidth, settings: ThermalSettings, options: { openDrawer?: boolean } = {}): Promise<Uint8Array> {
  const image = await rasterOf(html, dotsFor(settings, paper), DITHERED);
  return escposJob(toDots(image), options);
}

async function printOnThermal(html: string, paper: PaperWidth, settings: ThermalSettings, options: { openDrawer?: boolean } = {}): Promise<void> {
  await sendToThermalPrinter(await thermalJob(html, paper, settings, options), settings);
}

/** On the thermal printer when it is chosen; otherwise the saved system printer, or the print dialog. `paper` is the width it is laid out for. */
export async function printDocument(html: string, paper: PaperWidth): Promise<void> {
  const settings = getThermalSettings();
  if (settings.enabled) await printOnThermal(html, paper, settings);
  else await printAsync(html);
}

/** The drawer pulse through the thermal printer. */
export async function openCashDrawer(settings: ThermalSettings = getThermalSettings()): Promise<void> {
  await sendToThermalPrinter(escposDrawerPulse(), settings);
}

/** The test page on the chosen printer kind (thermal when it is on, else the system printer or the dialog). */
export async function printTestPage(shop: Pick<ShopProfile, 'name' | 'paperWidth'>): Promise<void> {
  await printDocument(renderTestPageHtml(shop, bundledFontFaces), shop.paperWidth);
}
