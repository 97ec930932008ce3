import type { Page } from 'playwright-core';

// The bench's clock for what a person sees: from an input event to the first frame painted with
// its result.
//
// In the page, a capturing listener takes the input event's own time stamp (so the wait before
// the handler runs counts too). A MutationObserver notes the moment the result is in the document;
// from there the next animation frame is the one that draws it (the page changes its document in
// tasks, never inside a frame callback), and a message posted from that frame's callback runs once
// its style, layout and paint are done: that is when the clock stops. The composited frame
// reaches the screen from the compositor right after, outside the main thread. (The browser's own
// Event Timing entries would say when the frame was presented, but only for events of 16 ms and
// more and rounded to 8 ms, too coarse for a 16.7 ms target.)
//
// Kept as page source text: the bench runner's compiler would add helpers the page lacks.

const ARM = `(eventType, done) => {
  const state = { eventAt: null, result: null };
  window.__kanvoPaintClock = state;
  state.promise = new Promise((resolve, reject) => {
    window.addEventListener(eventType, (event) => { state.eventAt = event.timeStamp; check(); }, { capture: true, once: true });
    let stopped = false;
    const timeout = setTimeout(() => { stopped = true; watcher.disconnect(); reject(new Error(eventType + ': no result within 20 s')); }, 20000);
    const afterPaint = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timeout);
          resolve(performance.now() - state.eventAt);
        };
        channel.port2.postMessage(null);
      });
    };
    const check = () => {
      if (stopped || state.eventAt === null || !done()) return;
      stopped = true;
      watcher.disconnect();
      afterPaint();
    };
    const watcher = new MutationObserver(check);
    watcher.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}`;

/**
 * Arms the clock for the next `eventType` event (captured on the window) until `done` — page
 * source text of an expression giving a function that returns true once the result is in the
 * document, evaluated when the clock is armed — then runs
 * `press`, and resolves with the milliseconds from the event to the painted frame.
 */
export async function timeToPaint(page: Page, eventType: string, done: string, press: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${JSON.stringify(eventType)}, ${done})`);
  await press();
  return (await page.evaluate('window.__kanvoPaintClock.promise')) as number;
}

/**
 * Page source text resolving with the epoch time (ms) after the first frame painted once `ready`
 * (page source text of a function) holds; checked at once and on every change of the document.
 */
export function paintedWhen(ready: string): string {
  return `new Promise((resolve) => {
    const ready = ${ready};
    const afterPaint = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
      channel.port2.postMessage(null);
    });
    if (ready()) { afterPaint(); return; }
    const watcher = new MutationObserver(() => { if (ready()) { watcher.disconnect(); afterPaint(); } });
    watcher.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  })`;
}
