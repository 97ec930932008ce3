/**
 * The page globals that functions handed to `page.evaluate` use. Those functions run in the
 * browser, not in the host, so the host's own type check (no DOM types) reaches the page's
 * globals only through this narrow view: `(globalThis as unknown as PageScope).document`.
 * Only types here: nothing of the host can be called inside an evaluated function.
 */
export interface PageScope {
  document: {
    fonts: { ready: Promise<unknown> };
    documentElement: { scrollHeight: number; style: { zoom: string } };
    readyState: string;
  };
  location: { href: string };
  screen: { availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
  setTimeout(run: () => void, ms: number): unknown;
  print(): void;
  /** Exposed by the print dialog window before it calls print(). */
  __kanvoPrintDialogClosed(): void;
}
