import type { FileEncoding, KanvoFS } from '../bridge/channels';
import { getBridge } from './bridge';

const FILE_URI_PREFIX = 'kanvo-file:///';

function fileBridge(): KanvoFS {
  const fs = getBridge().fs;
  if (!fs) throw new Error('File bridge (kanvoFS) is missing');
  return fs;
}

/** Percent-decodes every %XX escape; bytes that are not valid UTF-8 become replacement characters. */
function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return new TextDecoder().decode(bytes);
  });
}

/** The page-side path of a private URI or a host path (forward slashes only). */
export function toFilePath(uriOrPath: string): string {
  if (uriOrPath.startsWith(FILE_URI_PREFIX)) return percentDecode(uriOrPath.slice(FILE_URI_PREFIX.length));
  if (uriOrPath.startsWith('kanvo-file://')) return percentDecode(uriOrPath.slice('kanvo-file://'.length));
  return uriOrPath.replace(/\\/g, '/');
}

/** Joins path parts with single slashes, dropping empty parts. */
export function joinPath(...parts: string[]): string {
  const cleaned = parts.map((part, index) => {
    const slashed = part.replace(/\\/g, '/');
    return index === 0 ? slashed.replace(/\/+$/, '') : slashed.replace(/^\/+|\/+$/g, '');
  });
  const kept = cleaned.filter((part) => part !== '');
  // A first part that was nothing but the root keeps the result absolute.
  const fromRoot = parts.length > 0 && cleaned[0] === '' && /^[\\/]+$/.test(parts[0]);
  return (fromRoot ? '/' : '') + kept.join('/');
}

/** The private URI of a path: blanks and other characters not legal in a URI are percent-encoded. */
export function toFileUri(path: string): string {
  return FILE_URI_PREFIX + encodeURI(path.replace(/\\/g, '/'));
}

/** The address to put in an <img src> for a stored picture; '' when there is none to show. */
export function pictureSrc(uriOrPath: string | null | undefined): string {
  const fs = getBridge().fs;
  if (!fs || !uriOrPath) return '';
  return fs.pictureUrl(toFilePath(uriOrPath));
}

type Base = string | { path: string };

function pathFrom(base: Base, name?: string): string {
  const basePath = typeof base === 'string' ? toFilePath(base) : base.path;
  return name === undefined ? basePath : joinPath(basePath, name);
}

export class StoredDirectory {
  readonly path: string;

  constructor(base: Base, name?: string) {
    this.path = pathFrom(base, name);
  }

  get uri(): string {
    return toFileUri(this.path);
  }

  get exists(): boolean {
    return fileBridge().existsSync(this.path);
  }

  /** Creates the folder; with `idempotent` a failure (say, it already exists) is ignored. */
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    const fs = fileBridge();
    try {
      fs.mkdirSync(this.path, { intermediates: options.intermediates ?? true });
    } catch (err) {
      if (!options.idempotent) throw err;
    }
  }

  /** The folder's entries; sub-folders come back as directories, everything else as files. */
  list(): Array<StoredFile | StoredDirectory> {
    return fileBridge()
      .listSync(this.path)
      .map((entry) => (entry.isDirectory ? new StoredDirectory(this, entry.name) : new StoredFile(this, entry.name)));
  }
}

export class StoredFile {
  readonly path: string;

  constructor(base: Base, name?: string) {
    this.path = pathFrom(base, name);
  }

  get uri(): string {
    return toFileUri(this.path);
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** ".png" for "logo.png"; '' when the name has no dot or ends with one. */
  get extension(): string {
    const name = this.name;
    const dot = name.lastIndexOf('.');
    return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot);
  }

  get exists(): boolean {
    return fileBridge().existsSync(this.path);
  }

  /** Size in bytes, or null when there is no such file. */
  get size(): number | null {
    return fileBridge().sizeSync(this.path);
  }

  async base64(): Promise<string> {
    return fileBridge().readBase64(this.path);
  }

  async text(): Promise<string> {
    return fileBridge().readText(this.path);
  }

  /** Writes an empty file unless one exists and `overwrite` is not set. */
  create(options: { overwrite?: boolean } = {}): void {
    const fs = fileBridge();
    if (options.overwrite || !fs.existsSync(this.path)) fs.writeFileSync(this.path, '', 'utf8');
  }

  write(data: string, options: { encoding?: FileEncoding } = {}): void {
    fileBridge().writeFileSync(this.path, data, options.encoding ?? 'utf8');
  }

  /** Adds the data at the end of the file, creating it when there is none. */
  async append(data: string, options: { encoding?: FileEncoding } = {}): Promise<void> {
    await fileBridge().appendFile(this.path, data, options.encoding ?? 'utf8');
  }

  /** Removes the file; one already gone is no failure. */
  async delete(): Promise<void> {
    await fileBridge().remove(this.path);
  }

  copySync(destination: { path: string }, options: { overwrite?: boolean } = {}): void {
    fileBridge().copyFileSync(this.path, destination.path, options.overwrite ?? false);
  }

  async copy(destination: { path: string }, options: { overwrite?: boolean } = {}): Promise<void> {
    await fileBridge().copyFile(this.path, destination.path, options.overwrite ?? false);
  }
}

/** Each file bridge's roots, asked of it once and kept (one bridge per page load). */
const rootsOf = new WeakMap<KanvoFS, Partial<Record<'document' | 'cache', StoredDirectory>>>();

function root(kind: 'document' | 'cache'): StoredDirectory {
  const bridge = fileBridge();
  let roots = rootsOf.get(bridge);
  if (!roots) {
    roots = {};
    rootsOf.set(bridge, roots);
  }
  return (roots[kind] ??= new StoredDirectory(bridge.getBase(kind)));
}

/** The two roots of the file store, each asked of the host once and kept. */
export const FileRoots = {
  get document(): StoredDirectory {
    return root('document');
  },
  get cache(): StoredDirectory {
    return root('cache');
  },
};
