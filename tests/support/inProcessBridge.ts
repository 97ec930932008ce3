import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { FILE_PATH, type KanvoDB, type KanvoFS } from '../../src/bridge/channels';
import { kindOf } from '../../host/bridgeServer';
import { DATABASE_FILE_NAME } from '../../host/db';
import { closeHostDatabase, installHostDatabase } from './hostDatabase';
import { registerFsIpc } from '../../host/fs';
import { dispatch, dispatchSync, type CallContext } from '../../host/registry';

export interface InProcessBridge {
  dataDir: string;
  /** A new host process and page load on the same data folder: fresh connection, fresh page singletons. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** Arguments and replies cross the bridge as JSON; doing the same here keeps tests honest. */
function overJson<T>(value: T): T {
  // `JSON.stringify` returns undefined for undefined, which `JSON.parse` would reject, so a
  // handler without a result yields null. Inside an argument list an omitted value turns into null
  // too: `[sql, undefined]` arrives as `[sql, null]`.
  const text = JSON.stringify(value);
  return text === undefined ? (null as T) : (JSON.parse(text) as T);
}

/** The page sees only the host's message (and a database failure's kind), as over HTTP. */
function asPageError(err: unknown): Error {
  // A new Error drops the host error's class, stack and extra fields; `kind` is added back only
  // when there is one.
  const error = new Error(err instanceof Error ? err.message : String(err));
  const kind = kindOf(err);
  return kind === undefined ? error : Object.assign(error, { kind });
}

// Taken before any test fakes the timers: replies keep arriving while a test's clock stands still.
const nextTask = globalThis.setImmediate;

// Set by `installInProcessBridge({ repliesInOwnTask: true })`.
let repliesInOwnTask = false;

/**
 * Each reply arrives in a task of its own, as a message over the page's socket does: code that
 * awaits it runs after the microtasks of whatever ran before, never inside them. Without it the
 * reply comes within the caller's task, which most tests rely on to see a result at once.
 */
function inItsOwnTask<T>(reply: () => Promise<T>): Promise<T> {
  if (!repliesInOwnTask) return reply();
  return new Promise<T>((resolve, reject) => {
    reply().then(
      (value) => nextTask(() => resolve(value)),
      (err: unknown) => nextTask(() => reject(err)),
    );
  });
}

function call<T>(name: string, args: unknown[], ctx: CallContext = {}): Promise<T> {
  return inItsOwnTask(async () => {
    try {
      return overJson((await dispatch(name, overJson(args), ctx)) as T);
    } catch (err) {
      throw asPageError(err);
    }
  });
}

function callSync<T>(name: string, args: unknown[]): T {
  try {
    return overJson(dispatchSync(name, overJson(args), {}) as T);
  } catch (err) {
    throw asPageError(err);
  }
}

/**
 * The same four calls serve both uses: an empty context runs them outside a transaction, `{ tx }`
 * ties them to one.
 */
function statements(ctx: CallContext): Pick<KanvoDB, 'execAsync' | 'getAllAsync' | 'getFirstAsync' | 'runAsync'> {
  return {
    execAsync: (sql) => call('db:execAsync', [sql], ctx),
    getAllAsync: (sql, params) => call('db:getAllAsync', [sql, params], ctx),
    getFirstAsync: (sql, params) => call('db:getFirstAsync', [sql, params], ctx),
    runAsync: (sql, params) => call('db:runAsync', [sql, params], ctx),
  };
}

function createInProcessKanvoDB(): KanvoDB {
  return {
    ...statements({}),
    beginTransaction: () => call('db:beginTransaction', []),
    commitTransaction: (txId) => call('db:commitTransaction', [txId]),
    rollbackTransaction: (txId) => call('db:rollbackTransaction', [txId]),
    info: () => call('db:info', []),
    inTransaction: (txId) => statements({ tx: txId }),
  };
}

function createInProcessKanvoFS(): KanvoFS {
  return {
    getBase: (kind) => callSync('fs:getBase', [kind]),
    existsSync: (p) => callSync('fs:existsSync', [p]),
    mkdirSync: (p, options) => callSync('fs:mkdirSync', [p, options]),
    writeFileSync: (p, data, encoding) => callSync('fs:writeFileSync', [p, data, encoding]),
    copyFileSync: (from, to, overwrite) => callSync('fs:copyFileSync', [from, to, overwrite]),
    listSync: (p) => callSync('fs:listSync', [p]),
    sizeSync: (p) => callSync('fs:sizeSync', [p]),
    readBase64: (p) => call('fs:readBase64', [p]),
    readText: (p) => call('fs:readText', [p]),
    copyFile: (from, to, overwrite) => call('fs:copyFile', [from, to, overwrite]),
    appendFile: (p, data, encoding) => call('fs:appendFile', [p, data, encoding]),
    remove: (p) => call('fs:remove', [p]),
    pictureUrl: (p) => `${FILE_PATH}?path=${encodeURIComponent(p)}`,
  };
}

type BridgeGlobals = { kanvoDB?: KanvoDB; kanvoFS?: KanvoFS };

function globalTargets(): BridgeGlobals[] {
  const targets: BridgeGlobals[] = [globalThis as BridgeGlobals];
  const win = (globalThis as { window?: unknown }).window;
  // In a DOM test environment `window` may be a separate object, and page code may read from
  // either; when they are the same, one entry is enough.
  if (win && win !== globalThis) targets.push(win as BridgeGlobals);
  return targets;
}

/**
 * Puts new `kanvoDB` and `kanvoFS` objects on the global object, as a page load is given: the page
 * keeps what it learns (the database adapter, the file roots) for each bridge object, so it starts afresh.
 */
function putBridge(): { kanvoDB: KanvoDB; kanvoFS: KanvoFS } {
  const bridge = { kanvoDB: createInProcessKanvoDB(), kanvoFS: createInProcessKanvoFS() };
  for (const target of globalTargets()) Object.assign(target, bridge);
  return bridge;
}

/**
 * Puts in-process `kanvoDB` and `kanvoFS` objects on the global object that run the host's own
 * channel handlers (argument checks included) against a fresh data folder. `repliesInOwnTask`
 * answers as the page's socket does, for tests of flows that run side by side.
 */
export async function installInProcessBridge(opts: { dataDir?: string; repliesInOwnTask?: boolean } = {}): Promise<InProcessBridge> {
  repliesInOwnTask = opts.repliesInOwnTask ?? false;
  const ownsDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kanvo-test-')));
  const previousDataDir = process.env.KANVO_DATA_DIR;
  closeHostDatabase();
  process.env.KANVO_DATA_DIR = dataDir;
  installHostDatabase();
  registerFsIpc();
  let bridge = putBridge();

  return {
    dataDir,
    async restart() {
      closeHostDatabase();
      bridge = putBridge();
    },
    async dispose() {
      closeHostDatabase();
      for (const target of globalTargets()) {
        if (target.kanvoDB === bridge.kanvoDB) delete target.kanvoDB;
        if (target.kanvoFS === bridge.kanvoFS) delete target.kanvoFS;
      }
      if (previousDataDir === undefined) delete process.env.KANVO_DATA_DIR;
      else process.env.KANVO_DATA_DIR = previousDataDir;
      if (ownsDir) await fs.promises.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A direct connection to the data folder's database file, for preparing or inspecting rows. */
export function openRawDatabase(dataDir: string): DatabaseSync {
  // The caller has to close this connection; neither `restart` nor `dispose` knows about it.
  return new DatabaseSync(path.join(dataDir, DATABASE_FILE_NAME), { enableForeignKeyConstraints: true });
}
