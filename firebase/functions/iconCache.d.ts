/**
 * Shapes of the offer check: the name becomes the key, and the picture's leading bytes settle its
 * kind.
 */
export declare const MAX_ICON_CHARS: number;
export declare function iconCacheKey(name: unknown): string;
export declare function checkIconOffer(
  data: unknown,
): { ok: true; key: string; doc: { iconData: string; iconExt: 'png' | 'jpg' } } | { ok: false; reason: string };
export declare function pictureKind(base64: string): 'png' | 'jpg' | null;
