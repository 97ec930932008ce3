import type { KanvoSecrets } from '../bridge/channels';

// The host's keying of the owner PIN's digest with this computer's own key (which the page never
// sees). Without the host's bridge (an older host, a test without it) there is no sealing at all.

/** The computer's key for the PIN cannot be read here: the stored PIN cannot be checked. */
export class SealUnavailable extends Error {
  constructor() {
    super("This computer's key for the owner PIN cannot be read");
    this.name = 'SealUnavailable';
  }
}

/** Keys a digest; fails with SealUnavailable when the computer has no key (and none was to be made). */
export type Seal = (digest: Uint8Array) => Promise<Uint8Array>;

function secretsBridge(): KanvoSecrets | undefined {
  return (globalThis as { kanvoSecrets?: KanvoSecrets }).kanvoSecrets;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The host's seal, or null where the page runs without one. `create`: make the computer's key when
 * there is none (storing a new PIN), rather than fail (checking one).
 */
export function pinSeal(create: boolean): Seal | null {
  return keyedSeal('sealPin', create);
}

/** The same under the key for this computer's id (never the owner PIN's key). */
export function computerSeal(create: boolean): Seal | null {
  return keyedSeal('sealComputer', create);
}

function keyedSeal(key: keyof KanvoSecrets, create: boolean): Seal | null {
  const bridge = secretsBridge();
  if (!bridge) return null;
  return async (digest) => {
    const sealed = await bridge[key](toBase64Url(digest), create);
    if (sealed === null) throw new SealUnavailable();
    return fromBase64Url(sealed);
  };
}
