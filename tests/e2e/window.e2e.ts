/*
 * Brings up a virtual display, a page server and a real browser window once, then runs the cases
 * against that one window. The served page reports its own state through console messages, which
 * the window's log callback collects in `lines`; the cases poll that array or ask the window for
 * its size. The other callbacks fill `gone` and `closed`. Order matters, because the last case
 * closes the window that the earlier ones measure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { createBridgeHook, WINDOW_START_PATH } from '../../host/bridgeServer';
import { createStaticServer, listenOnLoopback } from '../../host/staticServer';
import { openMainWindow, type MainWindow } from '../../host/window';
import { MIN_WINDOW_SIZE, windowSize } from '../../host/windowSize';

// The visible window on a virtual X display: page events reach the log, the zoom survives a
// reload, the size follows the work area, and closing the window is reported.

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}

/**
 * Also what makes `findBrowser()!` sound in the setup: where no browser is found, the whole suite
 * is skipped.
 */
const canRun = process.platform === 'linux' && onPath('Xvfb') && findBrowser() !== null;
/**
 * Used both to start Xvfb and to compute the expected window size, so the two cannot drift apart.
 */
const SCREEN = { width: 1280, height: 720 };

const PAGE = `<!doctype html><title>Kanvo</title><body>window<script>
console.error('hello from the page');
setInterval(() => {
  console.log('state zoom=' + document.documentElement.style.zoom + ' outer=' + outerWidth + 'x' + outerHeight + ' reloaded=' + (sessionStorage.getItem('r') || '0'));
}, 200);
addEventListener('load', () => setTimeout(() => {
  if (!sessionStorage.getItem('r')) { sessionStorage.setItem('r', '1'); location.reload(); }
}, 500));
</script></body>`;

describe.runIf(canRun)('main window', () => {
  let dir: string;
  let xvfb: ChildProcess;
  let server: http.Server;
  let port: number;
  const lines: string[] = [];
  const gone: string[] = [];
  let closed = 0;
  let win: MainWindow;
  const savedDisplay = process.env.DISPLAY;

  // Polls every 100 ms and searches all lines collected so far, so a message logged before the
  // call still counts. On timeout the error carries the last 20 lines.
  function waitForLine(test: (line: string) => boolean, ms = 30_000): Promise<string> {
    const start = Date.now();
    return new Promise((resolve, reject) => {
      const tick = () => {
        const found = lines.find(test);
        if (found) resolve(found);
        else if (Date.now() - start > ms) reject(new Error(`no such log line; got:\n${lines.slice(-20).join('\n')}`));
        else setTimeout(tick, 100);
      };
      tick();
    });
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-window-e2e-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), PAGE);
    // -displayfd: Xvfb picks a free display itself and tells its number once it is ready.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Output may arrive in pieces, so the number counts as complete only at the newline: "99\n"
    // becomes ":99". An exit before that fails the setup at once; a later exit, as from the kill
    // in `afterAll`, has no effect on the settled promise.
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
    });
    // Has to be set before the window is opened, since a browser started with this process's
    // environment finds its display there.
    process.env.DISPLAY = display;
    server = createStaticServer(path.join(dir, 'dist'), createBridgeHook({ secret: 'not-a-real-key', script: async () => '' }));
    port = await listenOnLoopback(server);
    win = await openMainWindow({
      executablePath: findBrowser()!,
      address: `http://localhost:${port}/#k=not-a-real-key`,
      startAddress: `http://localhost:${port}${WINDOW_START_PATH}`,
      profileDir: path.join(dir, 'profile'),
      devtools: false,
      log: (m) => lines.push(m),
      onPageGone: (reason) => gone.push(reason),
      onClosed: () => closed++,
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and a rejected close is swallowed so
    // that the remaining cleanup still runs.
    await win?.close().catch(() => undefined);
    server?.close();
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('logs console messages from the very start of the page, with source and line, without the fragment', async () => {
    const line = await waitForLine((l) => l.includes('hello from the page'));
    expect(line).toBe(`[renderer] hello from the page (http://localhost:${port}/:2)`);
  });

  it('keeps the fixed zoom after a reload and sizes the window from the work area', async () => {
    const want = windowSize(SCREEN);
    // All three values must appear in the same line, so a zoom from before the reload cannot be
    // paired with a size from after it.
    const line = await waitForLine((l) => l.includes('reloaded=1') && l.includes('zoom=0.85') && l.includes(`outer=${want.width}x${want.height}`));
    expect(line).toContain('zoom=0.85');
    expect(gone).toContain('page loaded a new document');
  });

  // The minimum applies to each side separately: 700x650 gets the minimum width but keeps its 650.
  // The rows share one window, so each starts from the size the previous row left.
  it.each([
    ['dragged below the minimum is grown back to it', { width: 500, height: 400 }, MIN_WINDOW_SIZE],
    ['narrower than the minimum only keeps its height', { width: 700, height: 650 }, { width: MIN_WINDOW_SIZE.width, height: 650 }],
    ['resized within the limits stays as the user left it', { width: 1000, height: 640 }, { width: 1000, height: 640 }],
  ])('a window %s', async (_case, asked, kept) => {
    await win.resize(asked);
    const deadline = Date.now() + 5_000;
    let size = await win.size();
    // The correction may come a little after the resize, so this waits up to five seconds for it.
    // Running out of time does not throw here; the final comparison then fails and shows the
    // actual size.
    while ((size.width !== kept.width || size.height !== kept.height) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      size = await win.size();
    }
    // Past the check interval the size must still hold (nothing shrinks or grows it further).
    await new Promise((r) => setTimeout(r, 700));
    expect(await win.size()).toEqual(kept);
  });

  it('reports the closed window', async () => {
    await win.close();
    await new Promise((r) => setTimeout(r, 300));
    // An exact count, so a close reported twice fails as well.
    expect(closed).toBe(1);
    expect(gone).toContain('window closed');
  });
});
