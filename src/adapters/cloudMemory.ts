import {
  AtTime,
  checkPath,
  CloudError,
  MAX_BATCH_WRITES,
  ServerTime,
  type BatchWrite,
  type CloudDoc,
  type CloudDocuments,
  type DocListener,
  type DocPath,
  type Fields,
  type FieldFilter,
} from './cloudDocuments';

// The document database kept in memory, with the semantics the cloud code relies on: replace
// drops old fields, merge keeps them, update fails on a missing document, batches are all or
// nothing and limited like the real one, server time is filled in on write, and reads hand out
// copies. Tests and benchmarks use it; it also records what reached it.

type Callable = (data: Fields) => unknown;

/** Stored times are kept as instants and read back as ISO text, as the Firestore adapter does. */
class StoredTime {
  constructor(readonly iso: string) {}
}

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof StoredTime) && !(value instanceof ServerTime);
}

function stored(value: unknown, now: string): unknown {
  if (value instanceof ServerTime) return new StoredTime(now);
  if (Array.isArray(value)) return value.map((v) => stored(v, now));
  if (isPlainObject(value)) {
    const out: Fields = {};
    // Absent values are left out of the document, as the Firestore adapter is set up to do.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = stored(v, now);
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return value;
  return value;
}

function readBack(value: unknown): unknown {
  if (value instanceof StoredTime) return value.iso;
  if (Array.isArray(value)) return value.map(readBack);
  if (isPlainObject(value)) {
    const out: Fields = {};
    for (const [k, v] of Object.entries(value)) out[k] = readBack(v);
    return out;
  }
  return value;
}

function mergeInto(target: Fields, patch: Fields): Fields {
  const out: Fields = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    out[k] = isPlainObject(v) && isPlainObject(out[k]) ? mergeInto(out[k] as Fields, v) : v;
  }
  return out;
}

function matches(data: Fields, filter: FieldFilter): boolean {
  let value = data[filter.field];
  let wanted = filter.value;
  if (wanted instanceof AtTime) {
    // Times compare with times only, as instants.
    if (!(value instanceof StoredTime)) return false;
    value = Date.parse(value.iso);
    wanted = Date.parse(wanted.iso);
  }
  if (typeof value !== typeof wanted) return false;
  const a = value as string | number | boolean;
  const b = wanted;
  switch (filter.op) {
    case '==':
      return a === b;
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class MemoryCloud implements CloudDocuments {
  private readonly docs = new Map<string, Fields>();
  private readonly functions = new Map<string, Callable>();
  private offline = false;
  private clockMs: number | null = null;
  /** Every committed batch, in order, as the writes it held. */
  readonly commits: BatchWrite[][] = [];
  /** Every single write (replace, merge, update, add, remove) and call, as "<kind> <path>". */
  readonly writes: string[] = [];
  /** Documents read and written, as the real database bills them (a read of nothing costs one read). */
  readonly usage = { reads: 0, writes: 0 };
  private readonly listeners = new Set<{ collection: string; filters: readonly FieldFilter[]; listener: DocListener }>();

  /** While offline every operation fails with "unavailable", as the SDK does without a network. */
  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  /** Fixes the server's clock (tests); null lets it follow the real time. */
  setClock(ms: number | null): void {
    this.clockMs = ms;
  }

  onCall(name: string, fn: Callable): void {
    this.functions.set(name, fn);
  }

  /** Raw view of a document for tests: fields with stored times as ISO text. */
  peek(path: DocPath): Fields | null {
    const doc = this.docs.get(path.join('/'));
    return doc ? (readBack(doc) as Fields) : null;
  }

  /** Number of documents stored directly in a collection. */
  count(collection: DocPath): number {
    return this.childrenOf(collection).length;
  }

  private now(): string {
    return new Date(this.clockMs ?? Date.now()).toISOString();
  }

  private async reach(): Promise<void> {
    // Completes in a later task, like a network round trip: callers cannot rely on synchronous
    // answers, and many writes in flight do not run as one long stretch of the page's thread.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.offline) throw new CloudError('unavailable', 'The cloud database cannot be reached');
  }

  private childrenOf(collection: DocPath): Array<[string, Fields]> {
    const prefix = `${collection.join('/')}/`;
    const depth = collection.length + 1;
    const out: Array<[string, Fields]> = [];
    for (const [key, data] of this.docs) {
      if (key.startsWith(prefix) && key.split('/').length === depth) out.push([key.slice(prefix.length), data]);
    }
    return out;
  }

  private read(count: number): void {
    this.usage.reads += Math.max(1, count);
  }

  /** Tells the listeners of the written documents' collections about them, in a later task. */
  private tell(paths: readonly DocPath[]): void {
    if (this.listeners.size === 0) return;
    for (const entry of this.listeners) {
      const docs: CloudDoc[] = [];
      for (const path of paths) {
        if (path.slice(0, -1).join('/') !== entry.collection) continue;
        const data = this.docs.get(path.join('/'));
        if (data && entry.filters.every((f) => matches(data, f))) docs.push({ id: path[path.length - 1], data: readBack(data) as Fields });
      }
      if (docs.length === 0) continue;
      setTimeout(() => {
        if (!this.listeners.has(entry)) return;
        this.usage.reads += docs.length;
        entry.listener.onDocs(docs);
      }, 0);
    }
  }

  private write(path: DocPath, data: Fields, mode: 'replace' | 'merge' | 'update'): void {
    checkPath(path, 'document');
    if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Document data must be an object');
    const key = path.join('/');
    const existing = this.docs.get(key);
    if (mode === 'update' && !existing) throw new CloudError('not-found', `No document to update: ${key}`);
    const next = stored(data, this.now()) as Fields;
    this.docs.set(key, mode === 'replace' || !existing ? next : mergeInto(existing, next));
    this.usage.writes += 1;
    this.tell([path]);
  }

  async get(path: DocPath): Promise<Fields | null> {
    checkPath(path, 'document');
    await this.reach();
    this.read(1);
    return this.peek(path);
  }

  async list(collection: DocPath): Promise<CloudDoc[]> {
    checkPath(collection, 'collection');
    await this.reach();
    const found = this.childrenOf(collection);
    this.read(found.length);
    return found.map(([id, data]) => ({ id, data: readBack(data) as Fields }));
  }

  async query(collection: DocPath, filters: readonly FieldFilter[]): Promise<CloudDoc[]> {
    checkPath(collection, 'collection');
    const fields = new Set(filters.map((f) => f.field));
    if (fields.size > 1) throw new CloudError('invalid-argument', 'A query compares one field only');
    await this.reach();
    const found = this.childrenOf(collection).filter(([, data]) => filters.every((f) => matches(data, f)));
    this.read(found.length);
    return found.map(([id, data]) => ({ id, data: readBack(data) as Fields }));
  }

  listen(collection: DocPath, filters: readonly FieldFilter[], listener: DocListener): () => void {
    checkPath(collection, 'collection');
    const entry = { collection: collection.join('/'), filters, listener };
    this.listeners.add(entry);
    void this.query(collection, filters).then(
      (docs) => {
        if (this.listeners.has(entry)) listener.onDocs(docs);
      },
      (err: unknown) => {
        this.listeners.delete(entry);
        listener.onError(err instanceof CloudError ? err : new CloudError('unknown', String(err)));
      },
    );
    return () => {
      this.listeners.delete(entry);
    };
  }

  async replace(path: DocPath, data: Fields): Promise<void> {
    await this.reach();
    this.write(path, data, 'replace');
    this.writes.push(`replace ${path.join('/')}`);
  }

  async merge(path: DocPath, data: Fields): Promise<void> {
    await this.reach();
    this.write(path, data, 'merge');
    this.writes.push(`merge ${path.join('/')}`);
  }

  async update(path: DocPath, data: Fields): Promise<void> {
    await this.reach();
    this.write(path, data, 'update');
    this.writes.push(`update ${path.join('/')}`);
  }

  async add(collection: DocPath, data: Fields): Promise<string> {
    checkPath(collection, 'collection');
    await this.reach();
    let id: string;
    do {
      id = Array.from({ length: 20 }, () => ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)]).join('');
    } while (this.docs.has([...collection, id].join('/')));
    this.write([...collection, id], data, 'replace');
    this.writes.push(`add ${collection.join('/')}/${id}`);
    return id;
  }

  async remove(path: DocPath): Promise<void> {
    checkPath(path, 'document');
    await this.reach();
    this.docs.delete(path.join('/'));
    this.usage.writes += 1;
    this.writes.push(`remove ${path.join('/')}`);
  }

  async commit(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of writes) checkPath(w.path, 'document');
    await this.reach();
    const now = this.now();
    for (const w of writes) {
      const key = w.path.join('/');
      const existing = this.docs.get(key);
      if (w.kind === 'delete') this.docs.delete(key);
      else if (w.kind === 'merge' && existing) this.docs.set(key, mergeInto(existing, stored(w.data, now) as Fields));
      else this.docs.set(key, stored(w.data, now) as Fields);
    }
    this.usage.writes += writes.length;
    this.commits.push([...writes]);
    this.tell(writes.filter((w) => w.kind !== 'delete').map((w) => w.path));
  }

  async call(name: string, data: Fields): Promise<unknown> {
    await this.reach();
    const fn = this.functions.get(name);
    if (!fn) throw new CloudError('not-found', `No cloud function named ${name}`);
    this.writes.push(`call ${name}`);
    return fn(readBack(stored(data, this.now())) as Fields);
  }
}
