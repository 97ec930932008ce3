/*
 * Checks that a stored file is offered in a save-as dialog and written where the user chooses, and
 * that cache copies get a timestamped name. Page code runs on an in-process bridge, and
 * installShell routes its save-as call to the host's own handler. The dialog is driven by a JSON
 * script file named in an environment variable, and its calls are read back from a log beside that
 * file. A test that needs the dialog must install the shell and write the script before it shares.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KanvoShell } from '../bridge/channels';
import { dispatch } from '../../host/registry';
import { registerShellIpc } from '../../host/shell';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { FileRoots, StoredFile } from './files';
import { copyToCache, isSharingAvailable, shareFile, shareReceiptPdf, SHARING_UNAVAILABLE } from './sharing';

type Globals = { kanvoShell?: KanvoShell };

let bridge: InProcessBridge;
let script: string;

function installShell(): void {
  registerShellIpc();
  (globalThis as Globals).kanvoShell = {
    // The JSON round trip leaves plain data, so the page gets a copy and not the host's own
    // object.
    saveAs: async (source, name) => JSON.parse(JSON.stringify(await dispatch('shell:saveAs', [source, name], {}))) as string | null,
    pickImage: async () => null,
  };
}
function dialogCalls(): Array<{ defaultName: string; filters: Array<{ name: string }> }> {
  const file = `${script}.calls.jsonl`;
  // The log holds one JSON object per line; trim drops the final newline, which would otherwise
  // leave an empty last line that JSON.parse rejects. No log means no dialog was opened.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

beforeEach(async () => {
  bridge = await installInProcessBridge();
  // The script lies in the bridge's data folder, so the bridge must be installed first.
  script = path.join(bridge.dataDir, 'dialog.json');
  process.env.KANVO_DIALOG_SCRIPT = script;
});
afterEach(async () => {
  delete (globalThis as Globals).kanvoShell;
  delete process.env.KANVO_DIALOG_SCRIPT;
  await bridge.dispose();
});

function storedPdf(): StoredFile {
  // The fixed timestamp lets a test tell this source file from a copy named with the current time.
  const pdf = new StoredFile(FileRoots.cache, 'receipt-1700000000000.pdf');
  pdf.write('%PDF-1.4 bill 7');
  return pdf;
}

describe('sharing a receipt', () => {
  it('offers a fresh copy named receipt-<ms>.pdf in the save dialog and saves it where chosen', async () => {
    installShell();
    const target = path.join(bridge.dataDir, 'Desktop-bill.pdf');
    fs.writeFileSync(script, JSON.stringify({ save: target }));
    await shareReceiptPdf(storedPdf().path, 'Share bill');

    const [call] = dialogCalls();
    expect(call.defaultName).toMatch(/^receipt-\d{13}\.pdf$/);
    expect(call.defaultName).not.toBe('receipt-1700000000000.pdf');
    expect(call.filters.map((f) => f.name)).toEqual(['PDF Document', 'All Files']);
    // The copy is still in the cache after sharing has finished.
    expect(new StoredFile(FileRoots.cache, call.defaultName).exists).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.4 bill 7');
  });

  it('says sharing is unavailable without the save-as bridge', async () => {
    // installShell was not called here, so files work but there is no save-as bridge.
    expect(isSharingAvailable()).toBe(false);
    await expect(shareReceiptPdf(storedPdf().path)).rejects.toThrow(SHARING_UNAVAILABLE);
    await expect(shareFile(storedPdf().uri)).rejects.toThrow(/save-as bridge/i);
  });

  it('shares a private URI under the name after its last slash; a cancelled dialog is no error', async () => {
    installShell();
    // A null save path stands for a dialog closed without choosing.
    fs.writeFileSync(script, JSON.stringify({ save: null }));
    const csv = new StoredFile(FileRoots.document, 'DailyExports/sales 2025-03-05.csv');
    csv.write('date,total\n');
    await expect(shareFile(csv.uri, 'Export')).resolves.toBeUndefined();
    // The stored URI has %20 for the blank, yet the dialog must offer the decoded name. Unlike a
    // receipt, this file keeps its own name.
    expect(dialogCalls()[0]).toMatchObject({ defaultName: 'sales 2025-03-05.csv', filters: [{ name: 'CSV File' }, { name: 'All Files' }] });
  });
});

describe('copyToCache', () => {
  it('copies into the cache root as receipt-<ms> with the given extension, png by default', async () => {
    const pdf = storedPdf();
    const copy = await copyToCache(pdf.uri, 'pdf');
    expect(copy.path.startsWith(`${FileRoots.cache.path}/`)).toBe(true);
    expect(copy.name).toMatch(/^receipt-\d{13}\.pdf$/);
    expect(await copy.text()).toBe('%PDF-1.4 bill 7');
    // The source is a PDF, yet the copy ends in .png: the extension comes from the argument or its
    // default, not from the source.
    expect((await copyToCache(pdf.path)).extension).toBe('.png');
  });
});
