/** Program versions as the updater and the launcher compare them: three whole numbers, nothing else. */
export type Version = readonly [number, number, number];

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function isVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

/** Negative when a is older than b, zero when equal, positive when newer. Both must be versions. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(`not a version: ${!x ? a : b}`);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}
