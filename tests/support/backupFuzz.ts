import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from './inProcessBridge';
import { installScriptedShell, type ScriptedShell } from './scriptedShell';
import { importMessage, settle, type BackupKind } from '../../src/screens/backup/backupMessages';
import { getDatabase } from '../../src/db/client';
import { translate } from '../../src/i18n';
import { ImportFailed, importBillsBackup, importItemsBackup, type ImportFailureCode } from '../../src/actions/backup';

// Generated backup files of every kind of wrongness, each chosen in the open dialog and read
// through the host's own channels, as a shop owner's file would be. The 1,200 files are shared out
// among test files (src/actions/backup.fuzz.*.test.ts) that run side by side, each on its own data
// folder and its own random seed. KANVO_FUZZ_SEED=<the printed base> gives part k the seed base + k - 1,
// so it replays a failing part as it ran.

const RUNS = 1200;
const REPLAY_BASE = process.env.KANVO_FUZZ_SEED;

/** What a generated file must end with: a particular failure code, or any of the import's outcomes. */
type Expectation = ImportFailureCode | 'any';

interface GeneratedFile {
  kind: BackupKind;
  bytes: Buffer;
  expect: Expectation;
}

const nastyNumber = fc.oneof(
  fc.double(),
  fc.constantFrom(1e308, -1e308, Number.MAX_VALUE, Number.MIN_VALUE, 2 ** 53 + 1, -0, 1e-320),
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e999', '-0', '0x1F', ' 12 ', '', '1,5', '१२'),
  fc.integer(),
);
const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', '=SUM(A1)', '../../etc/passwd', '__proto__', 'constructor', '\u0000', '\uD800', 'kanvo-file:///x/../../y.png'),
);
const anyValue = fc.oneof(nastyNumber, nastyText, fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 3 }));
const field = <T>(right: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: anyValue });

const lineArb = fc.oneof(
  { weight: 6, arbitrary: fc.record({ itemName: field(nastyText), variantLabel: field(fc.option(nastyText)), unitPrice: field(nastyNumber), quantity: field(nastyNumber), lineTotal: anyValue }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: anyValue },
);
const billArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: field(fc.integer({ min: -3, max: 40 })),
        cloudId: field(nastyText),
        createdAt: field(fc.constantFrom('2025-01-31T18:30:05.123Z', '2025-13-40', 'yesterday', '+275760-09-13T00:00:00.000Z', '1970-01-01')),
        total: anyValue,
        paymentMethod: field(fc.constantFrom('cash', 'gpay', 'upi', 'GPAY')),
        customerName: anyValue,
        items: field(fc.array(lineArb, { maxLength: 5 })),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyValue },
);
const itemArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: field(fc.integer({ min: -3, max: 40 })),
        cloudId: field(nastyText),
        name: field(fc.oneof(fc.constantFrom('Tea', ' tea ', 'Bun', 'ஏலக்காய் டீ'), nastyText)),
        category: field(fc.constantFrom('primary', 'other', 'Other')),
        color: field(fc.constantFrom('#112233', '#12345', 'red', '')),
        hasVariants: field(fc.boolean()),
        baseAmount: field(nastyNumber),
        soldByWeight: field(fc.boolean()),
        iconUri: field(fc.constantFrom(null, 'kanvo-file:///nowhere/icon.png', 'http://example.invalid/x.png')),
        iconData: field(fc.constantFrom('iVBORw0KGgo=', 'not base64!', '')),
        iconExt: field(fc.constantFrom('png', '../png', 'exe', 'p'.repeat(40), '')),
        variants: field(fc.array(fc.oneof(fc.record({ label: field(nastyText), amount: field(nastyNumber) }, { requiredKeys: [] }), anyValue), { maxLength: 4 })),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyValue },
);

const kindArb = fc.constantFrom<BackupKind>('bills', 'items');
const json = (value: unknown, indent?: number) => Buffer.from(JSON.stringify(value, null, indent) ?? 'null');

/** A file of the right kind, or of the other kind, with records of every shape. */
const backupShaped = fc
  .record({
    kind: kindArb,
    // Mostly the right member, sometimes the other kind's or one misspelt.
    member: fc.oneof({ weight: 7, arbitrary: fc.constant('') }, { weight: 3, arbitrary: fc.constantFrom('bills', 'items', 'Bills', 'data') }),
    bills: fc.array(billArb, { maxLength: 8 }),
    items: fc.array(itemArb, { maxLength: 8 }),
    extra: anyValue,
    indent: fc.constantFrom(undefined, 2),
  })
  .map(({ kind, member: chosen, bills, items, extra, indent }): GeneratedFile => {
    const member = chosen || kind;
    const records = member === 'bills' ? bills : items;
    const bytes = json({ exportedAt: extra, [member]: records, other: extra }, indent);
    const expected: Expectation = member === kind ? 'any' : kind === 'bills' ? 'missing_bills' : 'missing_items';
    return { kind, bytes, expect: expected };
  });

/** Any JSON text whatever: a member may still hold an array by chance. */
const anyJson = fc.record({ kind: kindArb, value: fc.jsonValue({ maxDepth: 6 }) }).map(({ kind, value }): GeneratedFile => {
  const fields = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const hasArray = Array.isArray(fields?.[kind]);
  return { kind, bytes: json(value), expect: hasArray ? 'any' : kind === 'bills' ? 'missing_bills' : 'missing_items' };
});

/** A well-formed file cut short: never JSON. */
const truncated = fc.tuple(backupShaped, fc.double({ min: 0, max: 1, noNaN: true })).map(([file, at]): GeneratedFile => {
  const cut = Math.floor(at * (file.bytes.length - 1));
  return { kind: file.kind, bytes: file.bytes.subarray(0, cut), expect: 'invalid_json' };
});

/** Bytes that are not UTF-8 somewhere in an otherwise good file. */
const notUtf8 = fc
  .tuple(backupShaped, fc.double({ min: 0, max: 1, noNaN: true }), fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xe2, 0x82]))
  .map(([file, at, bad]): GeneratedFile => {
    const cut = Math.floor(at * file.bytes.length);
    return { kind: file.kind, bytes: Buffer.concat([file.bytes.subarray(0, cut), Buffer.from(bad), file.bytes.subarray(cut)]), expect: 'unreadable_file' };
  });

/** Nesting far deeper than any backup. */
const deep = fc.record({ kind: kindArb, depth: fc.integer({ min: 1000, max: 200_000 }), inside: fc.boolean() }).map(({ kind, depth, inside }): GeneratedFile => {
  const nest = '['.repeat(depth) + ']'.repeat(depth);
  if (!inside) return { kind, bytes: Buffer.from(nest), expect: kind === 'bills' ? 'missing_bills' : 'missing_items' };
  const record = kind === 'bills' ? `{"items": [{"itemName": ${nest}, "unitPrice": 1, "quantity": 1}]}` : `{"name": "Deep", "variants": ${nest}}`;
  return { kind, bytes: Buffer.from(`{"${kind}": [${record}]}`), expect: 'any' };
});

/** A 10 MB text where a name goes. */
const huge = fc.record({ kind: kindArb, fill: fc.constantFrom('a', 'ட', '"', '\\n') }).map(({ kind, fill }): GeneratedFile => {
  const text = fill.repeat(Math.ceil((10 * 1024 * 1024) / fill.length));
  const record = kind === 'bills' ? { items: [{ itemName: text, unitPrice: 1, quantity: 2 }] } : { name: text, baseAmount: 5 };
  return { kind, bytes: json({ [kind]: [record] }), expect: 'any' };
});

const randomBytes = fc.record({ kind: kindArb, bytes: fc.uint8Array({ maxLength: 300 }) }).map(({ kind, bytes }): GeneratedFile => ({ kind, bytes: Buffer.from(bytes), expect: 'any' }));

const generatedFile = fc.oneof(
  { weight: 100, arbitrary: backupShaped },
  { weight: 25, arbitrary: anyJson },
  { weight: 25, arbitrary: truncated },
  { weight: 20, arbitrary: notUtf8 },
  { weight: 20, arbitrary: randomBytes },
  { weight: 5, arbitrary: deep },
  // About six in the 1,200 files: each costs a few hundred milliseconds.
  { weight: 1, arbitrary: huge },
);

/** Part `part` (from 1) of `parts`: RUNS / parts generated files on a fresh data folder. */
export function describeBackupFuzz(part: number, parts: number): void {
  const runs = Math.ceil(RUNS / parts);
  const seed = REPLAY_BASE === undefined ? crypto.randomInt(2 ** 31 - parts) + part - 1 : Number(REPLAY_BASE) + part - 1;
  describe(`imports of generated files, part ${part} of ${parts}`, () => {
    let work: string;
    let bridge: InProcessBridge;
    let shell: ScriptedShell;

    beforeAll(async () => {
      work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-fuzz-')));
      bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
      shell = installScriptedShell(work);
      await getDatabase();
    });
    afterAll(async () => {
      shell.dispose();
      await bridge.dispose();
      fs.rmSync(work, { recursive: true, force: true });
    });

    function check(sql: string): unknown[] {
      const raw = openRawDatabase(bridge.dataDir);
      try {
        return raw.prepare(sql).all();
      } finally {
        raw.close();
      }
    }

    it(`never crash, never store half a bill, and always end with one of the screen's messages (${runs} files)`, async () => {
      console.log(`backup import fuzz seed: ${seed}, part ${part} of ${parts} (replay with KANVO_FUZZ_SEED=${seed - part + 1})`);
      const chosen = path.join(work, 'chosen.json');
      const messages = {
        bills: /^(Imported \d+ bill\(s\)\.|That file didn't contain any data to import\.|Import failed\. Make sure you picked a valid exported JSON file\.)( \d+ record\(s\) were skipped .*)?$/,
        items: /^(Imported \d+ item\(s\)\.|That file didn't contain any data to import\.|Import failed\. Make sure you picked a valid exported JSON file\.)( \d+ record\(s\) were skipped .*)?$/,
      };
      // Icons that cannot be written are logged by the item import; expected here by the hundred.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const seen = new Map<string, number>();
      let files = 0;
      await fc.assert(
        fc.asyncProperty(generatedFile, async (file) => {
          files += 1;
          fs.writeFileSync(chosen, file.bytes);
          shell.answer({ open: chosen });
          const outcome = await settle(file.kind === 'bills' ? importBillsBackup : importItemsBackup);

          // Only the import's outcomes: a count, or an import failure (no database error, no crash).
          if (!outcome.ok) expect(outcome.error).toBeInstanceOf(ImportFailed);
          const label = outcome.ok ? (outcome.value.imported > 0 ? 'imported' : 'nothing to import') : (outcome.error as ImportFailed).code;
          seen.set(label, (seen.get(label) ?? 0) + 1);
          if (file.expect !== 'any') expect(outcome.ok ? outcome.value.imported : (outcome.error as ImportFailed).code).toBe(file.expect);
          expect(importMessage(file.kind, outcome, translate)).toMatch(messages[file.kind]);
          const db = await getDatabase();
          expect(await db.getAllAsync('SELECT id FROM bills WHERE id NOT IN (SELECT bill_id FROM bill_items)')).toEqual([]);
        }),
        { numRuns: runs, seed, endOnFailure: true },
      );
      warn.mockRestore();
      console.log(`outcomes: ${[...seen].map(([label, n]) => `${label} ${n}`).join(', ')}`);
      // As many files as asked for: the property ran each of them.
      expect(files).toBe(runs);
      expect(check('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(check('PRAGMA foreign_key_check')).toEqual([]);
    }, 600_000);
  });
}
