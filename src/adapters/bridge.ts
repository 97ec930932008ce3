import type { KanvoDB, KanvoFS, KanvoPrint, KanvoShell } from '../bridge/channels';

export interface Bridge {
  db?: KanvoDB;
  fs?: KanvoFS;
  print?: KanvoPrint;
  shell?: KanvoShell;
}

interface BridgeGlobals {
  kanvoDB?: KanvoDB;
  kanvoFS?: KanvoFS;
  kanvoPrint?: KanvoPrint;
  kanvoShell?: KanvoShell;
}

/** The host's bridge objects as the page sees them; page code reaches the host only through this. */
export function getBridge(): Bridge {
  const g = globalThis as unknown as BridgeGlobals;
  return { db: g.kanvoDB, fs: g.kanvoFS, print: g.kanvoPrint, shell: g.kanvoShell };
}
