/*
 * Checks the dialog functions at three depths: answered from a JSON script file, run against a
 * fake zenity executable on Linux, and as plain argument lists that start no program. The
 * environment is the shared state: KANVO_DIALOG_SCRIPT wins over any desktop program, while
 * DISPLAY, WAYLAND_DISPLAY and PATH decide whether zenity is found. Tests therefore arrange these
 * variables first and call the dialog afterwards; the hooks supply a fresh folder and put the
 * environment back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDialogInvocation, showErrorBox, showOpenDialog, showSaveDialog, zenityArgs } from './dialogs';

const PDF = [{ name: 'PDF document', extensions: ['pdf'] }];
/**
 * A copy taken at load time, before a test changes anything. Keeping a reference to process.env
 * would follow those changes and restore nothing.
 */
const saved = { ...process.env };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-dialogs-'));
});
afterEach(() => {
  // Replacing the whole object also drops variables a test added, which assigning the saved ones
  // back would leave behind.
  process.env = { ...saved };
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('scripted dialogs', () => {
  // Returns the script's path so that a test can rewrite the answers in place and find the call
  // record, whose name is this path plus ".calls.jsonl".
  function script(answers: object): string {
    const file = path.join(dir, 'dialogs.json');
    fs.writeFileSync(file, JSON.stringify(answers));
    process.env.KANVO_DIALOG_SCRIPT = file;
    return file;
  }

  it('answers from the script, re-read at every call, and records what was asked', async () => {
    const file = script({ save: '/tmp/out/receipt.pdf', open: null });
    expect(await showSaveDialog({ title: 'Save receipt', defaultName: 'receipt-1.pdf', filters: PDF })).toBe('/tmp/out/receipt.pdf');
    expect(await showOpenDialog({ filters: PDF })).toBeNull();
    // Same path, new content, variable untouched: a cached script would still answer with the
    // first receipt path here.
    fs.writeFileSync(file, JSON.stringify({ save: null, open: '/tmp/in.json' }));
    expect(await showSaveDialog({ defaultName: 'x.pdf', filters: PDF })).toBeNull();
    expect(await showOpenDialog({ filters: PDF })).toBe('/tmp/in.json');
    showErrorBox('Kanvo startup error', 'stack');

    const calls = fs.readFileSync(`${file}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as object);
    // Omitted titles and names are recorded as explicit nulls, because JSON.stringify would drop
    // undefined keys. The error box appends its line synchronously, so the record is complete
    // without waiting.
    expect(calls).toEqual([
      { kind: 'save', title: 'Save receipt', defaultName: 'receipt-1.pdf', filters: PDF },
      { kind: 'open', title: null, defaultName: null, filters: PDF },
      { kind: 'save', title: null, defaultName: 'x.pdf', filters: PDF },
      { kind: 'open', title: null, defaultName: null, filters: PDF },
      { kind: 'error', title: 'Kanvo startup error', body: 'stack' },
    ]);
  });
});

// On Windows and macOS the backend is chosen before PATH is looked at, so the fake program would
// not be reached there.
describe.runIf(process.platform === 'linux')('zenity dialogs', () => {
  /** A stand-in zenity that records its arguments and answers as told. */
  function fakeZenity(body: string): string {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(dir, 'args.json');
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n${body}\n`,
      { mode: 0o755 },
    );
    delete process.env.KANVO_DIALOG_SCRIPT;
    // Has to be non-empty for zenity to be considered; the fake never connects to a display.
    process.env.DISPLAY = ':99';
    // The fake's folder comes first so that it wins over an installed zenity. The old PATH must
    // stay behind it, because the script's first line looks up node through env.
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
    return record;
  }

  it('passes title, name and filters as separate arguments and returns the chosen path', async () => {
    // The doubled backslash leaves \n in the fake's source, so its output ends in a newline. That
    // newline is stripped from the result, while the space in the folder name survives.
    const record = fakeZenity(`process.stdout.write('/home/shop/My Receipts/r.pdf\\n'); process.exit(0);`);
    // A shell would split this at the quote and semicolon; it has to arrive as one unchanged
    // argument.
    const name = 'receipt"; rm -rf ~ #.pdf';
    expect(await showSaveDialog({ title: 'Save', defaultName: name, filters: PDF })).toBe('/home/shop/My Receipts/r.pdf');
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual([
      '--file-selection',
      '--title=Save',
      '--save',
      '--confirm-overwrite',
      `--filename=${name}`,
      '--file-filter=PDF document | *.pdf',
    ]);
  });

  it.each([
    ['exit 1 is a cancel', 'process.exit(1)', null],
    ['exit 0 without a path is a cancel', 'process.exit(0)', null],
  ])('%s', async (_label, body, expected) => {
    fakeZenity(body);
    expect(await showOpenDialog({ filters: PDF })).toBe(expected);
  });

  it('fails with the program\'s message on any other exit', async () => {
    // The message comes from stderr; with nothing written there it would end in "exit code 5"
    // instead.
    fakeZenity(`process.stderr.write('cannot open display'); process.exit(5);`);
    await expect(showOpenDialog({ filters: PDF })).rejects.toThrow('cannot open display');
  });

  it('fails clearly where there is no display', async () => {
    delete process.env.KANVO_DIALOG_SCRIPT;
    // Both display variables must go, since either one alone lets the search for zenity continue.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    await expect(showSaveDialog({ defaultName: 'a.pdf', filters: PDF })).rejects.toThrow(/No file dialog is available/);
  });

  it('writes the error box to stderr where there is no display', () => {
    delete process.env.KANVO_DIALOG_SCRIPT;
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    showErrorBox('Kanvo startup error', 'Error: boom');
    expect(write).toHaveBeenCalledWith('Kanvo startup error: Error: boom\n');
  });

  it('shows the error box without markup', () => {
    expect(zenityArgs('error', { title: 'Kanvo startup error', body: '<b>x</b>' })).toEqual([
      '--error',
      '--no-markup',
      '--title=Kanvo startup error',
      '--text=<b>x</b>',
    ]);
  });
});

describe('open dialog on each desktop', () => {
  const JSON_ONLY = { title: 'Choose a Kanvo backup file', filters: [{ name: 'JSON File', extensions: ['json'] }] };

  it('asks zenity for one file with the JSON filter, as separate arguments', () => {
    expect(openDialogInvocation('zenity', JSON_ONLY)).toEqual({
      program: 'zenity',
      args: ['--file-selection', '--title=Choose a Kanvo backup file', '--file-filter=JSON File | *.json'],
    });
  });

  it('passes the prompt and the file types to osascript as values after the script, never inside it', () => {
    const { program, args } = openDialogInvocation('osascript', { title: 'Pick "x" & rm -rf ~', filters: [{ name: 'JSON File', extensions: ['json'] }] });
    expect(program).toBe('osascript');
    // Script lines each follow their own -e, so keeping the entries after an -e rebuilds the
    // script and leaves the values out.
    const script = args.filter((_, i) => args[i - 1] === '-e');
    expect(script.join('\n')).toContain('of type fileTypes');
    expect(script.join('\n')).not.toContain('rm -rf');
    expect(args.slice(-2)).toEqual(['Pick "x" & rm -rf ~', 'json']);
    // Without a type the dialog takes any file.
    expect(openDialogInvocation('osascript', { title: 'Open', filters: [{ name: 'All Files', extensions: ['*'] }] }).args.slice(-1)).toEqual(['Open']);
  });

  it('hands PowerShell its values through the environment and writes the path as UTF-8', () => {
    const { program, args, env } = openDialogInvocation('powershell', JSON_ONLY);
    expect(program).toBe('powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(args[4]).toContain('[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false');
    expect(args[4]).toContain('OpenFileDialog');
    // A partial match, because env also carries a copy of the whole process environment. The
    // filter string is label and pattern pairs joined by bars, with the all-files pair appended to
    // the one given.
    expect(env).toMatchObject({
      KANVO_DLG_KIND: 'open',
      KANVO_DLG_TITLE: 'Choose a Kanvo backup file',
      KANVO_DLG_FILTER: 'JSON File (*.json)|*.json|All files (*.*)|*.*',
    });
  });
});
