// The cloud document database as the page's cloud code sees it: a few operations on documents
// addressed by path segments. Two implementations: the Firestore one (cloudFirebase.ts) and an
// in-memory one with the same semantics (cloudMemory.ts) that tests and benchmarks run against.

/** Fields of one document. Values are JSON-like, plus `serverTime()` markers on writes. */
export type Fields = Record<string, unknown>;

/**
 * Collection, document, collection, document...: an even number of segments names a document,
 * an odd number a collection. Segments are ids, never joined paths, so no id can reach another
 * document.
 */
export type DocPath = readonly string[];

export interface CloudDoc {
  id: string;
  data: Fields;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

/** A stored time to compare with (a field the server filled with its time). */
export class AtTime {
  constructor(readonly iso: string) {}
}

/** Comparison of one field with a value; documents without the field, or with another type, never match. */
export interface FieldFilter {
  field: string;
  op: FilterOp;
  value: string | number | boolean | AtTime;
}

/** One write of a batch: the whole document replaced, the given fields merged in, or removed. */
export type BatchWrite =
  | { kind: 'replace'; path: DocPath; data: Fields }
  | { kind: 'merge'; path: DocPath; data: Fields }
  | { kind: 'delete'; path: DocPath };

/** Hears the documents of a listened query: first those matching, then each one added or changed. */
export interface DocListener {
  onDocs(docs: CloudDoc[]): void;
  onError(err: CloudError): void;
}

/** The database's own limit on writes in one batch. */
export const MAX_BATCH_WRITES = 500;

export interface CloudDocuments {
  /** The document's fields, or null when there is none. Stored times read back as ISO 8601 text. */
  get(path: DocPath): Promise<Fields | null>;
  /** Every document of a collection. */
  list(collection: DocPath): Promise<CloudDoc[]>;
  /** The documents of a collection matching every filter; the filters name one field. */
  query(collection: DocPath, filters: readonly FieldFilter[]): Promise<CloudDoc[]>;
  /** Writes the document, dropping fields it held before. */
  replace(path: DocPath, data: Fields): Promise<void>;
  /** Writes the given fields, keeping the others (nested maps merged the same way). */
  merge(path: DocPath, data: Fields): Promise<void>;
  /** Writes the given fields of an existing document; fails with "not-found" when there is none. */
  update(path: DocPath, data: Fields): Promise<void>;
  /** Adds a document under an id the database makes; answers that id. */
  add(collection: DocPath, data: Fields): Promise<string>;
  remove(path: DocPath): Promise<void>;
  /** All writes or none; at most MAX_BATCH_WRITES. */
  commit(writes: readonly BatchWrite[]): Promise<void>;
  /**
   * Listens to the documents of a collection matching every filter (one field): `listener` hears
   * those matching now, then every one added or changed, until the answered function is called.
   * Removed documents are not told.
   */
  listen(collection: DocPath, filters: readonly FieldFilter[], listener: DocListener): () => void;
  /** Calls a callable cloud function and answers its result. */
  call(name: string, data: Fields): Promise<unknown>;
}

/** Marker for a field the server fills with its own time when the write arrives. */
export class ServerTime {
  private constructor() {}
  static readonly marker = new ServerTime();
  toJSON(): string {
    return 'serverTime';
  }
}

export function serverTime(): ServerTime {
  return ServerTime.marker;
}

/** A failure of the document database, with the database's own code ("not-found", "unavailable"...). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

function checkSegment(segment: unknown): void {
  if (typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..' || segment.includes('/') || /^__.*__$/.test(segment)) {
    throw new CloudError('invalid-argument', `Not a usable document id: ${JSON.stringify(segment)}`);
  }
}

/** Checks that `path` names a document (even) or a collection (odd); throws otherwise. */
export function checkPath(path: DocPath, kind: 'document' | 'collection'): void {
  if (!Array.isArray(path) || path.length === 0) throw new CloudError('invalid-argument', 'Empty path');
  for (const segment of path) checkSegment(segment);
  const isDocument = path.length % 2 === 0;
  if (isDocument !== (kind === 'document')) throw new CloudError('invalid-argument', `Not a ${kind} path: ${path.join('/')}`);
}
