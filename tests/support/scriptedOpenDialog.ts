import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { clearRegistry } from '../../host/registry';
import { registerShellIpc } from '../../host/shell';

export interface ScriptedOpenDialog {
  /** The test's own folder (real path), holding the data folder and the dialog's script. */
  readonly work: string;
  /** What the next open dialog answers: a chosen path, or null for Cancel. */
  answer(open: string | null): void;
  /** Every dialog shown so far, with the file types it offered. */
  calls(): Array<{ kind: string; filters: Array<{ extensions: string[] }> }>;
}

/**
 * Each test gets a fresh data folder and the scripted dialog in place of the desktop's, with the
 * shell channels registered anew.
 */
export function useScriptedOpenDialog(prefix: string): ScriptedOpenDialog {
  let work = '';
  let script = '';
  beforeEach(() => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    process.env.KANVO_DATA_DIR = path.join(work, 'data');
    script = path.join(work, 'dialog.json');
    process.env.KANVO_DIALOG_SCRIPT = script;
    clearRegistry();
    registerShellIpc();
  });
  afterEach(() => {
    delete process.env.KANVO_DATA_DIR;
    delete process.env.KANVO_DIALOG_SCRIPT;
    fs.rmSync(work, { recursive: true, force: true });
  });
  return {
    get work() {
      return work;
    },
    answer(open) {
      fs.writeFileSync(script, JSON.stringify({ save: null, open }));
    },
    calls() {
      const file = `${script}.calls.jsonl`;
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    },
  };
}
