// Paths a page could name on Windows, for the file store's confinement: the table runs as path
// logic on any system, and against the real file system under Windows itself.

/** [what, path as the page sends it, the host path it names, or null when it must be refused]. */
export type WindowsPathCase = [string, string, string | null];

/** `dataDir` is a Windows data folder (drive letter, backslashes); its files\ and cache\ are the store. */
export function windowsPathCases(dataDir: string): WindowsPathCase[] {
  const files = `${dataDir}\\files`;
  const cache = `${dataDir}\\cache`;
  const page = (p: string) => p.replace(/\\/g, '/');
  const drive = dataDir.slice(0, 2);
  const underDrive = dataDir.slice(2);
  return [
    // Served.
    ['a page path with forward slashes', page(`${files}/icons/tea.png`), `${files}\\icons\\tea.png`],
    ['backslashes', `${files}\\icons\\tea.png`, `${files}\\icons\\tea.png`],
    ['mixed separators', `${page(dataDir)}\\files/icons\\tea.png`, `${files}\\icons\\tea.png`],
    ['the cache folder', `${cache}\\receipts\\r1.pdf`, `${cache}\\receipts\\r1.pdf`],
    ['"." and ".." that stay inside', `${files}\\icons\\.\\old\\..\\tea.png`, `${files}\\icons\\tea.png`],
    ['another letter case', `${files.toUpperCase()}\\Tea.png`, `${files.toUpperCase()}\\Tea.png`],
    ['Tamil names', `${files}\\பொருட்கள்\\தேநீர்.png`, `${files}\\பொருட்கள்\\தேநீர்.png`],
    ['a name with inner dots and spaces', `${files}\\day 1.backup.json`, `${files}\\day 1.backup.json`],
    // Refused.
    ['a "..\\" climb out', `${files}\\..\\velmora.db`, null],
    ['a "../" climb out in page form', page(`${files}/../velmora.db`), null],
    ['a climb out and back into a sibling', `${files}\\..\\files-old\\x.png`, null],
    ['the data folder itself', dataDir, null],
    ['another drive', `D:${underDrive}\\files\\x.png`, null],
    ['a path relative to a drive', `${drive}files\\x.png`, null],
    ['a path from the current drive root', `${underDrive}\\files\\x.png`, null],
    ['a relative path', 'files\\x.png', null],
    ['a "\\\\?\\" path', `\\\\?\\${files}\\x.png`, null],
    ['a "\\\\.\\" device path', `\\\\.\\${files}\\x.png`, null],
    ['a UNC share', `\\\\shop-pc\\share${underDrive}\\files\\x.png`, null],
    ['a UNC share in page form', `//shop-pc/share/files/x.png`, null],
    ['an alternate data stream', `${files}\\backup.json:x`, null],
    ['the default data stream named', `${files}\\backup.json::$DATA`, null],
    ['CON', `${files}\\CON`, null],
    ['NUL.json', `${files}\\NUL.json`, null],
    ['a device name in lower case inside a folder', `${files}\\icons\\com1.png`, null],
    ['a device name with a space before its extension', `${files}\\aux .txt`, null],
    ['a trailing dot', `${files}\\tea.png.`, null],
    ['a trailing space', `${files}\\tea.png `, null],
    ['".. " (Windows drops the space)', `${files}\\.. \\velmora.db`, null],
    ['a folder name ending in a dot', `${files}\\icons.\\tea.png`, null],
    ['a wildcard', `${files}\\*.png`, null],
    ['a NUL character', `${files}\\tea\0.png`, null],
    ['an empty path', '', null],
  ];
}
