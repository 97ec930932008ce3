import fs from 'node:fs';
import path from 'node:path';
import type { KanvoShell } from '../../src/bridge/channels';
import { kindOf } from '../../host/bridgeServer';
import { dispatch } from '../../host/registry';
import { registerShellIpc } from '../../host/shell';

// A `kanvoShell` for data tests that runs the host's own save and open dialog channels in this
// process, answered by a scripted dialog file, as the end-to-end tests answer the real host's.

export interface ScriptedShell {
  /** What the next save and open dialogs answer (null = cancelled). */
  answer(answers: { save?: string | null; open?: string | null }): void;
  /** The dialogs asked so far, oldest first. */
  calls(): Array<{ kind: string; defaultName: string | null; filters: Array<{ name: string; extensions: string[] }> }>;
  dispose(): void;
}

type ShellGlobals = { kanvoShell?: KanvoShell; window?: { kanvoShell?: KanvoShell } };

function overJson<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (null as T) : (JSON.parse(text) as T);
}

async function call<T>(name: string, args: unknown[]): Promise<T> {
  try {
    return overJson((await dispatch(name, overJson(args), {})) as T);
  } catch (err) {
    // The page sees only the host's message, and the kind of a failure its channel sorts.
    const kind = kindOf(err);
    const seen = new Error(err instanceof Error ? err.message : String(err));
    throw kind === undefined ? seen : Object.assign(seen, { kind });
  }
}

/** Installs the shell on the global object; the script file lives in `workDir`. */
export function installScriptedShell(workDir: string): ScriptedShell {
  const script = path.join(workDir, 'dialogs.json');
  const previous = process.env.KANVO_DIALOG_SCRIPT;
  fs.writeFileSync(script, JSON.stringify({ save: null, open: null }));
  process.env.KANVO_DIALOG_SCRIPT = script;
  registerShellIpc();
  const shell: KanvoShell = {
    saveAs: (sourcePath, suggestedName) => call('shell:saveAs', [sourcePath, suggestedName]),
    pickImage: () => call('shell:pickImage', []),
    pickBackupFile: () => call('shell:pickBackupFile', []),
    exportFolder: () => call('shell:exportFolder', []),
    openExportFolder: () => call('shell:openExportFolder', []),
  };
  const g = globalThis as ShellGlobals;
  g.kanvoShell = shell;
  if (g.window && g.window !== (globalThis as unknown)) g.window.kanvoShell = shell;
  return {
    answer(answers) {
      fs.writeFileSync(script, JSON.stringify({ save: null, open: null, ...answers }));
    },
    calls() {
      const file = `${script}.calls.jsonl`;
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
    dispose() {
      if (g.kanvoShell === shell) delete g.kanvoShell;
      if (g.window?.kanvoShell === shell) delete g.window.kanvoShell;
      if (previous === undefined) delete process.env.KANVO_DIALOG_SCRIPT;
      else process.env.KANVO_DIALOG_SCRIPT = previous;
    },
  };
}
