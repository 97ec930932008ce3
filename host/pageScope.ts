/**
 * The page globals that functions handed to `page.evaluate` use. Those functions run in the
 * browser, not in the host, so the host's own type check (no DOM types) reaches the page's
 * globals only through this narrow view: `(globalThis as unknown as PageScope).document`.
 * Only types here: nothing of the host can be called inside an evaluated function.
 */
/** An element as the host's evaluated functions read it. */
export interface PageElement {
  childNodes: ArrayLike<{ nodeType: number; textContent: string | null }>;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

export interface PageScope {
  document: {
    fonts: { ready: Promise<unknown>; load(font: string, text?: string): Promise<unknown[]> };
    documentElement: { scrollHeight: number; style: { zoom: string } };
    body: PageElement;
    readyState: string;
    querySelectorAll(selector: string): ArrayLike<PageElement>;
  };
  getComputedStyle(element: PageElement): { fontStyle: string; fontWeight: string; fontFamily: string };
  location: { href: string };
  screen: { availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
  setTimeout(run: () => void, ms: number): unknown;
  print(): void;
  /** Exposed by the print dialog window before it calls print(). */
  __kanvoPrintDialogClosed(): void;
}
