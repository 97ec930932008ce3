// The one part of the qrcode package that Kanvo uses: building the symbol's module matrix. Declared
// here rather than through the package's published types, which pull Node's types into the page.
declare module 'qrcode' {
  export interface QrModules {
    /** Modules per side. */
    size: number;
    /** Row by row, 1 for a dark module. */
    data: Uint8Array;
  }

  export interface QrSymbol {
    modules: QrModules;
    version: number;
  }

  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrSymbol;

  const qrcode: { create: typeof create };
  export default qrcode;
}
