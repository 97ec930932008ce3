/*
 * Checks the Start-menu shortcut without making one: the plan, the PowerShell call built from it,
 * and the quoting of a command line. The functions under test take the folder and the environment
 * as plain values and join paths with `path.win32`, so the cases need neither Windows nor files on
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { shortcutCommand, shortcutPlan, windowsCommandLine } from './launcherWindows';

describe('the Start-menu shortcut', () => {
  // The spaces make quoting necessary, and the letter outside ASCII shows that the path comes
  // through unchanged.
  const root = 'C:\\Users\\Shop Owner Ā\\Downloads\\kanvo-0.1.1-win-x64';
  const env = { APPDATA: 'C:\\Users\\Shop Owner Ā\\AppData\\Roaming', SystemRoot: 'C:\\Windows' };

  it("starts the runtime's own node.exe through Windows' console host, headless, each value its own PowerShell argument", () => {
    const plan = shortcutPlan(root, env, true);
    expect(plan).toEqual({
      shortcut: 'C:\\Users\\Shop Owner Ā\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Kanvo.lnk',
      target: 'C:\\Windows\\System32\\conhost.exe',
      arguments: `--headless "${root}\\runtime\\node.exe" "${root}\\launcher.mjs"`,
      workingDirectory: root,
      icon: `${root}\\kanvo.ico`,
    });
    const { program, args } = shortcutCommand(plan, `${root}\\make-shortcut.ps1`);
    expect(program).toBe('powershell.exe');
    expect(args).toEqual([
      '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', `${root}\\make-shortcut.ps1`,
      '-Shortcut', plan.shortcut, '-Target', plan.target, '-Arguments', plan.arguments,
      '-WorkingDirectory', root, '-Icon', plan.icon,
    ]);
  });

  it('falls back to the runtime itself, in a plain console window, on a Windows without the console host', () => {
    const plan = shortcutPlan(root, env, false);
    expect(plan.target).toBe(`${root}\\runtime\\node.exe`);
    expect(plan.arguments).toBe(`"${root}\\launcher.mjs"`);
  });

  // Whitespace or an empty value brings the quotes, nothing else does. An empty argument left bare
  // would vanish from the line, so a tabbed value and an empty one must give two quoted parts.
  it.each([
    [['--headless', 'C:\\Kanvo\\runtime\\node.exe'], '--headless C:\\Kanvo\\runtime\\node.exe'],
    [['C:\\Program Files\\Kanvo\\launcher.mjs'], '"C:\\Program Files\\Kanvo\\launcher.mjs"'],
    [['a\tb', ''], '"a\tb" ""'],
  ])('quotes %j as Windows reads a command line', (args, line) => {
    expect(windowsCommandLine(args)).toBe(line);
  });

  it('refuses a value with a quote, which no Windows path holds', () => {
    // Values are not escaped: a quote inside one would end the argument early and turn its rest
    // into further arguments.
    expect(() => windowsCommandLine(['C:\\a" & calc.exe "'])).toThrow(/quote/);
  });
});
