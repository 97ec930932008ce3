/*
 * Starts the compiled host repeatedly on one virtual display and turns its timings and memory
 * readings into report rows, set against targets where one exists. Two rounds of starts come
 * first, one host at a time; then a single host goes through the renderer's whole cycle of
 * warm-up, PDFs, idle close and restart. That last part depends on its order, since each reading
 * describes the state the step before it left behind. Steps are paced by the host's log where it
 * reports them and by fixed pauses elsewhere.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { Bill, BillItem } from '../../src/db/bills';
import type { ShopProfile } from '../../src/db/shopProfile';
import { estimateReceiptHeightMm, paperSpecFor, POINTS_PER_MM, renderReceiptHtml } from '../../src/receipt/receiptHtml';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';
import { canShowWindow, startDisplay, startWindowedHost, treePssMb, type WindowedHost } from '../windowedHost';

// The program as a shop runs it, with its own window (on a virtual display here): the cold start
// to Home, `npm start` on a built tree, the receipt renderer's PDFs, and the memory of the host
// with every browser it started. The renderer's idle time is shortened for the bench; what is
// measured is the same: the renderer has closed.

const STARTS = 3;
/**
 * Includes the first receipt after the warm-up: that one is timed alone and the other nine give
 * the median.
 */
const PDFS = 10;
const RECEIPT_LINES = 10;
/** The renderer's idle time in this run (60 s in a shop). */
const IDLE_MS = 8_000;
/** Settling after the renderer closed before memory is read. */
const AFTER_CLOSE_MS = 5_000;

const TARGETS = { homeMs: 1_500, npmStartMs: 2_000, idleMb: 350, aliveMb: 500, warmPdfMs: 150, coldPdfMs: 1_000 };

/**
 * The comparison is strict, so 150 against a target of 150 counts as MISSED. A miss only marks the
 * row; nothing throws.
 */
const within = (value: number, target: number, unit: string, text: string) =>
  `${text} (target < ${target} ${unit}${value < target ? '' : ', MISSED'})`;
/**
 * `percentile` expects ascending input, hence the sort, done on a copy so the caller's array keeps
 * its order. For three starts it picks index ceil(1.5) - 1 = 1, the middle one.
 */
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const mb = (value: number) => `${value.toFixed(0)} MB`;

/**
 * Gives the same lines on each call: unit prices run 10, 15, up to 55 and quantities cycle 1, 2,
 * 3, so `total` is 625 and `itemCount` is 19.
 */
function tenLineBill(): Bill {
  const items: BillItem[] = Array.from({ length: RECEIPT_LINES }, (_, i) => {
    const unitPrice = 10 + i * 5;
    const quantity = 1 + (i % 3);
    return { id: i + 1, billId: 1, itemName: `Item ${i + 1}`, variantLabel: i % 4 === 1 ? 'Large' : null, unitPrice, quantity, lineTotal: unitPrice * quantity };
  });
  return {
    id: 1,
    createdAt: new Date().toISOString(),
    total: items.reduce((sum, line) => sum + line.lineTotal, 0),
    paymentMethod: 'cash',
    customerName: 'Ravi',
    customerPhone: '98765 43210',
    itemCount: items.reduce((sum, line) => sum + line.quantity, 0),
    weightQuantity: 0,
    displayNumber: 1,
    items,
  };
}

const SHOP: ShopProfile = {
  name: 'Amma Tea Stall',
  address: '12 Market Road, Madurai',
  logoUri: null,
  paperWidth: '80',
  printerMac: null,
  printerName: null,
  billNumberReset: 'none',
};

/**
 * The size is in whole points, converted from millimetres; the height is an estimate for this very
 * bill, so both must come from the same `bill`.
 */
function receipt(): { html: string; size: { width: number; height: number } } {
  const bill = tenLineBill();
  const spec = paperSpecFor(SHOP);
  return {
    html: renderReceiptHtml(bill, SHOP, null),
    size: { width: Math.round(spec.page * POINTS_PER_MM), height: Math.round(estimateReceiptHeightMm(bill, SHOP, spec) * POINTS_PER_MM) },
  };
}

/**
 * The callback runs inside the page and cannot see this scope, so the html and size travel as
 * arguments.
 */
function timePdf(page: Page, doc: ReturnType<typeof receipt>): Promise<number> {
  return page.evaluate(
    async ([html, size]) => {
      // The clock is the page's own, which leaves Playwright's round trip out of the figure.
      const started = performance.now();
      const file = await window.kanvoPrint!.toFile(html, size);
      if (!file) throw new Error('print:toFile returned no file');
      return performance.now() - started;
    },
    [doc.html, doc.size] as const,
  );
}

/**
 * Searches the whole log on each pass, so a text that was logged earlier satisfies it at once. It
 * can only wait for the first appearance of a line.
 */
async function waitForLog(host: WindowedHost, text: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!host.readLog().includes(text)) {
    if (Date.now() > deadline) throw new Error(`no "${text}" in the host's log within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startTimes(display: string, viaNpmStart: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    // No `dataDir` is passed, so each start gets a new data folder, and the previous host has been
    // stopped before the next one spawns.
    const host = await startWindowedHost(display, { viaNpmStart });
    times.push(host.homeMs);
    await host.stop();
  }
  return times;
}

async function rendererFigures(display: string): Promise<BenchRow[]> {
  const host = await startWindowedHost(display, { env: { KANVO_RENDERER_IDLE_MS: String(IDLE_MS) } });
  try {
    const pid = host.host.pid!;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const before = treePssMb(pid);
    const doc = receipt();
    // A sale begins: the first line into the cart warms the renderer through print:warm.
    await host.page.evaluate(() => window.kanvoPrint!.warm!());
    await waitForLog(host, 'Receipt renderer started', 10_000);
    const firstWarm = await timePdf(host.page, doc);
    const warm: number[] = [];
    for (let i = 0; i < PDFS - 1; i++) warm.push(await timePdf(host.page, doc));
    // Has to be read before the 8 s of idle time run out, or the renderer would already be gone
    // from the process tree.
    const alive = treePssMb(pid);
    // Allows the 8 s of idle time plus 10 s of slack. Without this wait the `idle` and `cold`
    // figures could describe a renderer that is still running.
    await waitForLog(host, 'Receipt renderer: no work for', IDLE_MS + 10_000);
    await new Promise((resolve) => setTimeout(resolve, AFTER_CLOSE_MS));
    const idle = treePssMb(pid);
    const cold = await timePdf(host.page, doc);
    return [
      { measure: `memory before any receipt (PSS, host + window browser, ${before.processes} processes)`, value: mb(before.mb) },
      { measure: `memory after ${PDFS} receipts, renderer alive (${alive.processes} processes)`, value: within(alive.mb, TARGETS.aliveMb, 'MB', mb(alive.mb)) },
      {
        measure: `memory ${(IDLE_MS + AFTER_CLOSE_MS) / 1000} s after the ${PDFS}th receipt, renderer closed after ${IDLE_MS / 1000} s idle (60 s in a shop; ${idle.processes} processes)`,
        value: within(idle.mb, TARGETS.idleMb, 'MB', mb(idle.mb)),
      },
      { measure: `receipt PDF, ${RECEIPT_LINES} lines, first of a sale after print:warm`, value: within(firstWarm, TARGETS.warmPdfMs, 'ms', ms(firstWarm)) },
      { measure: `receipt PDF, ${RECEIPT_LINES} lines, warm, median of ${warm.length}`, value: within(median(warm), TARGETS.warmPdfMs, 'ms', ms(median(warm))) },
      { measure: `receipt PDF, ${RECEIPT_LINES} lines, first after the renderer closed`, value: within(cold, TARGETS.coldPdfMs, 'ms', ms(cold)) },
    ];
  } finally {
    await host.stop();
  }
}

const windowSection: BenchSection = {
  name: 'Window',
  alone: true,
  run: async () => {
    // A computer that cannot run these measures yields a row saying so instead of an error, before
    // any display is started.
    if (!canShowWindow()) return [{ measure: 'window figures', value: 'skipped: needs Linux with Xvfb and a Chromium-family browser' }];
    if (!fs.existsSync('/proc/self/smaps_rollup')) return [{ measure: 'window figures', value: 'skipped: no /proc smaps_rollup' }];
    const display = await startDisplay();
    try {
      const cold = await startTimes(display.display, false);
      const npmStart = await startTimes(display.display, true);
      return [
        { measure: `cold start to Home interactive in its window, compiled host, median of ${STARTS}`, value: within(median(cold), TARGETS.homeMs, 'ms', ms(median(cold))) },
        { measure: `npm start on a built tree to Home interactive, median of ${STARTS}`, value: within(median(npmStart), TARGETS.npmStartMs, 'ms', ms(median(npmStart))) },
        ...(await rendererFigures(display.display)),
      ];
    } finally {
      display.stop();
    }
  },
};

export default windowSection;
