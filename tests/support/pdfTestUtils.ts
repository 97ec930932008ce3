import { MM_PER_INCH } from '../../host/print';

/** Page sizes of a PDF in mm, read from its /MediaBox entries (Chromium writes them as plain text). */
export function pdfPageSizesMm(bytes: Uint8Array): Array<{ width: number; height: number }> {
  const text = Buffer.from(bytes).toString('latin1');
  const sizes: Array<{ width: number; height: number }> = [];
  const box = /\/MediaBox\s*\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]/g;
  for (let m = box.exec(text); m; m = box.exec(text)) {
    const toMm = (pt: number) => (pt / 72) * MM_PER_INCH;
    sizes.push({ width: toMm(Number(m[3]) - Number(m[1])), height: toMm(Number(m[4]) - Number(m[2])) });
  }
  return sizes;
}

/** Number of page objects (/Type /Page, not /Pages). */
export function pdfPageCount(bytes: Uint8Array): number {
  return (Buffer.from(bytes).toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}
