/*
 * Checks the filters built for a suggested file name, then drives shell:saveAs through the
 * registry, from argument check to copied file. Environment variables point the data folder and
 * the dialog's scripted reply into a temporary folder made for each saveAs test. A test sets the
 * user's choice with answer before the call and reads back what the dialog was asked with
 * dialogCalls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseFolders } from './fs';
import { clearRegistry, dispatch } from './registry';
import { filtersForExtension, registerShellIpc } from './shell';

describe('filtersForExtension', () => {
  // Only the text after the last dot counts, in lower case: "archive.tar.gz" gives "gz". With no
  // entry in KNOWN_TYPES, the label becomes "GZ File".
  it.each([
    ['receipt-1700000000000.pdf', 'PDF Document', 'pdf'],
    ['kanvo-bills.JSON', 'JSON File', 'json'],
    ['tea.png', 'PNG Image', 'png'],
    ['sales-2025-03-05.csv', 'CSV File', 'csv'],
    ['archive.tar.gz', 'GZ File', 'gz'],
  ])('%s gets "%s" then "All Files"', (name, label, extension) => {
    expect(filtersForExtension(name)).toEqual([
      { name: label, extensions: [extension] },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

  it.each(['README', 'ends-with-dot.'])('%s has only "All Files"', (name) => {
    expect(filtersForExtension(name)).toEqual([{ name: 'All Files', extensions: ['*'] }]);
  });
});

describe('shell:saveAs', () => {
  let work: string;
  let script: string;
  let source: string;

  function answer(save: string | null): void {
    fs.writeFileSync(script, JSON.stringify({ save, open: null }));
  }
  function dialogCalls(): Array<{ kind: string; defaultName: string; filters: unknown }> {
    const file = `${script}.calls.jsonl`;
    // The log holds one JSON object a line; no log file means no dialog was shown.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
  }
  // Takes unknown arguments so that malformed calls can be sent through dispatch and meet the
  // channel's check.
  const saveAs = (...args: unknown[]) => dispatch('shell:saveAs', args, {});

  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-shell-')));
    process.env.KANVO_DATA_DIR = path.join(work, 'data');
    script = path.join(work, 'dialog.json');
    process.env.KANVO_DIALOG_SCRIPT = script;
    clearRegistry();
    registerShellIpc();
    // Needs KANVO_DATA_DIR set first, so that the cache lies under this test's folder.
    source = path.join(baseFolders().cache, 'receipt-1700000000000.pdf');
    fs.writeFileSync(source, '%PDF-1.4 receipt');
  });
  afterEach(() => {
    delete process.env.KANVO_DATA_DIR;
    delete process.env.KANVO_DIALOG_SCRIPT;
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('copies the file where the user chose, replacing what was there, and replies the path', async () => {
    const chosen = path.join(work, 'Desktop', 'bill.pdf');
    fs.mkdirSync(path.dirname(chosen));
    fs.writeFileSync(chosen, 'older file');
    answer(chosen);
    await expect(saveAs(source.replace(/\\/g, '/'), 'receipt-1700000000000.pdf')).resolves.toBe(chosen);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('%PDF-1.4 receipt');
    expect(dialogCalls()).toEqual([
      expect.objectContaining({
        kind: 'save',
        defaultName: 'receipt-1700000000000.pdf',
        filters: [
          { name: 'PDF Document', extensions: ['pdf'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      }),
    ]);
  });

  it('replies null and writes nothing when the dialog is cancelled', async () => {
    answer(null);
    // Listed after answer has written dialog.json, so the call log is the only new name expected
    // below.
    const before = fs.readdirSync(work).sort();
    await expect(saveAs(source, 'receipt-1700000000000.pdf')).resolves.toBeNull();
    expect(fs.readdirSync(work).sort()).toEqual([...before, 'dialog.json.calls.jsonl'].sort());
  });

  // The paths are functions because the table is built before beforeEach has given work a value.
  it.each([
    ['a file outside the base folders', () => path.join(work, 'secret.txt')],
    ['a climb out of the cache', () => `${baseFolders().cache}/../../secret.txt`],
  ])('refuses %s without asking the user', async (_what, outside) => {
    // The file really exists, so the refusal comes from where it lies and not from a failed
    // lookup.
    fs.writeFileSync(path.join(work, 'secret.txt'), 'not for the page');
    answer(path.join(work, 'stolen.txt'));
    await expect(saveAs(outside(), 'secret.txt')).rejects.toThrow(/outside the file store/);
    expect(fs.existsSync(path.join(work, 'stolen.txt'))).toBe(false);
    expect(dialogCalls()).toEqual([]);
  });

  it('fails when the copy fails', async () => {
    // copyFile does not create parent folders, so the missing one makes it fail with ENOENT, which
    // reaches the caller unchanged.
    answer(path.join(work, 'no-such-folder', 'bill.pdf'));
    await expect(saveAs(source, 'bill.pdf')).rejects.toThrow(/ENOENT/);
  });

  it('refuses malformed arguments', async () => {
    await expect(saveAs(source)).rejects.toThrow(/suggested file name must be a string/);
    await expect(saveAs(7, 'x.pdf')).rejects.toThrow(/source path must be a string/);
  });
});
