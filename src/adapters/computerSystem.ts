export type ComputerSystem = 'windows' | 'mac' | 'linux';

/**
 * The system the window runs on, read from the browser's user agent. The window is always opened on
 * the host's own computer, so this is the system whose printers and settings the host uses.
 */
export function computerSystem(userAgent: string = globalThis.navigator?.userAgent ?? ''): ComputerSystem {
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'mac';
  return 'linux';
}
