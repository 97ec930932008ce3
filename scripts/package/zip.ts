import fs from 'node:fs';
import yazl from 'yazl';
import type { PackageFile } from './layout';

// The Windows .zip, in the given order with one fixed time, so the same tree gives the same bytes.
export function writeZip(file: string, top: string, files: readonly PackageFile[], mtime: number): Promise<void> {
  const zip = new yazl.ZipFile();
  const date = new Date(mtime * 1000);
  for (const f of files) {
    const options = { mtime: date, mode: f.executable ? 0o100755 : 0o100644, compress: true };
    if (f.data) zip.addBuffer(f.data, `${top}/${f.path}`, options);
    else zip.addFile(f.source!, `${top}/${f.path}`, options);
  }
  const tmp = `${file}.part`;
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(tmp);
    zip.outputStream.on('error', reject).pipe(out).on('error', reject).on('close', () => {
      fs.renameSync(tmp, file);
      resolve();
    });
    zip.end();
  });
}
