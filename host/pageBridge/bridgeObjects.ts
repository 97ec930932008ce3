/**
 * Runs in the page before its own module: defines the four bridge objects, each member a call
 * on the page server's bridge. The secret arrives in the address fragment once; it is kept in
 * session storage so that a reload still works, and removed from the visible address. It also
 * keeps the page's local storage equal to the host's copy (see mirrorLocalStorage).
 */
import {
  BLOCKING_CHANNELS,
  BRIDGE_PATH,
  BRIDGE_SOCKET_PATH,
  FILE_PATH,
  SECRET_HEADER,
  type BridgeReply,
  type BridgeRequest,
  type BridgeSocketReply,
  type BridgeSocketRequest,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
  type KanvoCloud,
  type KanvoSecrets,
  type KanvoDB,
  type KanvoFS,
  type KanvoPrint,
  type KanvoShell,
} from '../../src/bridge/channels';

const SESSION_KEY = 'kanvo.bridgeKey';

function takeSecretFromAddress(): string | null {
  const fragment = location.hash.replace(/^#/, '');
  if (!fragment) return null;
  const parts = fragment.split('&');
  const keyPart = parts.find((p) => p.startsWith('k='));
  if (keyPart === undefined) return null;
  const rest = parts.filter((p) => p !== keyPart).join('&');
  history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
  try {
    return decodeURIComponent(keyPart.slice(2));
  } catch {
    return null;
  }
}

function loadSecret(): string {
  const fromAddress = takeSecretFromAddress();
  try {
    if (fromAddress) sessionStorage.setItem(SESSION_KEY, fromAddress);
    return fromAddress ?? sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return fromAddress ?? '';
  }
}

const secret = loadSecret();

/** JSON turns a trailing undefined into null; leaving it out lets the host apply its default. */
function trimmed(args: readonly unknown[]): unknown[] {
  const out = [...args];
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

function requestBody(args: readonly unknown[], tx?: string): string {
  const body: BridgeRequest = tx === undefined ? { args: trimmed(args) } : { args: trimmed(args), tx };
  return JSON.stringify(body);
}

/** The host's failure as the page sees it: its message, and the kind of a database failure. */
function failure(message: string, kind: string | undefined): Error {
  const err = new Error(message);
  return kind === undefined ? err : Object.assign(err, { kind });
}

function unwrap<T>(channel: string, status: number, text: string): T {
  let reply: BridgeReply<T>;
  try {
    reply = JSON.parse(text) as BridgeReply<T>;
  } catch {
    throw new Error(`Bridge call ${channel} failed (HTTP ${status})`);
  }
  if (!reply.ok) throw failure(reply.message, reply.kind);
  return reply.result;
}

function callOverHttp<K extends ChannelName>(channel: K, args: ChannelArgs<K>, tx?: string): Promise<ChannelResult<K>> {
  return fetch(BRIDGE_PATH + channel, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: secret },
    body: requestBody(args, tx),
  }).then(async (response) => unwrap<ChannelResult<K>>(channel, response.status, await response.text()));
}

interface Waiting {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The bridge socket: one connection carries the non-blocking calls, far quicker than one HTTP
 * request each. Calls made while it connects wait for it, so they still leave in the order they
 * were made; when it cannot connect, calls go over HTTP and a new connection is tried later.
 */
const socketLane = (() => {
  const RETRY_AFTER_MS = 5000;
  // WebSocket's readyState values, named here so a page without WebSocket never touches the global.
  const CONNECTING = 0;
  const OPEN = 1;
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retryAt = 0;
  const waiting = new Map<number, Waiting>();
  let queued: Array<() => void> = [];

  function connect(): void {
    const url = new URL(BRIDGE_SOCKET_PATH, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('k', secret);
    const ws = new WebSocket(url.href);
    socket = ws;
    ws.onopen = () => flush();
    ws.onmessage = (event) => {
      let reply: BridgeSocketReply;
      try {
        reply = JSON.parse(String(event.data)) as BridgeSocketReply;
      } catch {
        return;
      }
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(failure(reply.message, reply.kind));
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      retryAt = Date.now() + RETRY_AFTER_MS;
      // Calls that never left go over HTTP instead; calls already sent have an unknown outcome.
      flush();
      for (const [id, entry] of waiting) {
        waiting.delete(id);
        entry.reject(new Error(`Bridge call ${entry.channel} failed: the connection to Kanvo closed`));
      }
    };
  }

  function flush(): void {
    const ready = queued;
    queued = [];
    for (const send of ready) send();
  }

  return function callOverSocket<K extends ChannelName>(channel: K, args: ChannelArgs<K>, tx?: string): Promise<ChannelResult<K>> {
    if (!socket && Date.now() >= retryAt && typeof WebSocket === 'function') connect();
    return new Promise<ChannelResult<K>>((resolve, reject) => {
      const send = () => {
        if (socket?.readyState !== OPEN) {
          callOverHttp(channel, args, tx).then(resolve, reject);
          return;
        }
        const id = nextId++;
        waiting.set(id, { channel, resolve: resolve as (value: unknown) => void, reject });
        const request: BridgeSocketRequest = { id, channel, args: trimmed(args), ...(tx === undefined ? {} : { tx }) };
        socket.send(JSON.stringify(request));
      };
      if (socket?.readyState === CONNECTING) queued.push(send);
      else send();
    });
  };
})();

const call = socketLane;

type BlockingChannel = (typeof BLOCKING_CHANNELS)[number];

/** One synchronous round trip: the page waits for the answer like a local function call. */
function callBlocking<K extends BlockingChannel>(channel: K, args: ChannelArgs<K>): ChannelResult<K> {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', BRIDGE_PATH + channel, false);
  xhr.setRequestHeader('Content-Type', 'application/json');
  xhr.setRequestHeader(SECRET_HEADER, secret);
  xhr.send(requestBody(args));
  return unwrap<ChannelResult<K>>(channel, xhr.status, xhr.responseText);
}

type Statements = ReturnType<KanvoDB['inTransaction']>;

function statements(tx?: string): Statements {
  return {
    execAsync: (sql) => call('db:execAsync', [sql], tx),
    getAllAsync: (sql, params) => call('db:getAllAsync', [sql, params], tx),
    getFirstAsync: (sql, params) => call('db:getFirstAsync', [sql, params], tx),
    runAsync: (sql, params) => call('db:runAsync', [sql, params], tx),
  };
}

const kanvoDB = Object.freeze({
  ...statements(),
  beginTransaction: () => call('db:beginTransaction', []),
  commitTransaction: (txId: string) => call('db:commitTransaction', [txId]),
  rollbackTransaction: (txId: string) => call('db:rollbackTransaction', [txId]),
  info: () => call('db:info', []),
  inTransaction: (txId: string) => Object.freeze(statements(txId)),
}) satisfies KanvoDB;

const kanvoFS = Object.freeze({
  getBase: (kind) => callBlocking('fs:getBase', [kind]),
  existsSync: (path) => callBlocking('fs:existsSync', [path]),
  mkdirSync: (path, options) => callBlocking('fs:mkdirSync', [path, options]),
  writeFileSync: (path, data, encoding) => callBlocking('fs:writeFileSync', [path, data, encoding]),
  copyFileSync: (from, to, overwrite) => callBlocking('fs:copyFileSync', [from, to, overwrite]),
  listSync: (path) => callBlocking('fs:listSync', [path]),
  sizeSync: (path) => callBlocking('fs:sizeSync', [path]),
  readBase64: (path) => call('fs:readBase64', [path]),
  readText: (path) => call('fs:readText', [path]),
  copyFile: (from, to, overwrite) => call('fs:copyFile', [from, to, overwrite]),
  appendFile: (path, data, encoding) => call('fs:appendFile', [path, data, encoding]),
  remove: (path) => call('fs:remove', [path]),
  pictureUrl: (path) => `${FILE_PATH}?path=${encodeURIComponent(path)}&k=${encodeURIComponent(secret)}`,
} satisfies KanvoFS);

const kanvoPrint = Object.freeze({
  toFile: (html, options) => call('print:toFile', [html, options]),
  direct: (html, printerName) => call('print:direct', [html, printerName]),
  listPrinters: () => call('print:listPrinters', []),
  warm: () => call('print:warm', []),
  raster: (html, options) => call('print:raster', [html, options]),
  raw: (target, base64) => call('print:raw', [target, base64]),
  toPng: (html) => call('print:toPng', [html]),
} satisfies KanvoPrint);

const kanvoShell = Object.freeze({
  saveAs: (sourcePath, suggestedName) => call('shell:saveAs', [sourcePath, suggestedName]),
  pickImage: () => call('shell:pickImage', []),
  pickBackupFile: () => call('shell:pickBackupFile', []),
  exportFolder: () => call('shell:exportFolder', []),
  openExportFolder: () => call('shell:openExportFolder', []),
  openWhatsApp: (address) => call('shell:openWhatsApp', [address]),
} satisfies KanvoShell);

const kanvoCloud = Object.freeze({
  config: () => call('cloud:config', []),
  signIn: (texts) => call('cloud:signIn', [texts]),
  cancelSignIn: () => call('cloud:cancelSignIn', []),
  drawIcon: (model, prompt, cloudKey) => call('icons:draw', [model, prompt, cloudKey]),
  rememberIconKey: (key) => call('icons:rememberKey', [key]),
} satisfies KanvoCloud);

const kanvoSecrets = Object.freeze({
  sealPin: (digest, create) => call('secrets:sealPin', [digest, create]),
  sealComputer: (digest, create) => call('secrets:sealComputer', [digest, create]),
} satisfies KanvoSecrets);

/**
 * Local storage is kept per origin, and the page's origin changes when the page server has to
 * move to another port; the host keeps a copy in the data folder that outlives it. At load the
 * page's storage is made equal to that copy (the copy wins: a value changed under another origin
 * must not come back); when the host has no copy yet, the page's own values become it. Every
 * later setItem, removeItem and clear is written through, in order. Values set by assigning to a
 * property of localStorage bypass this; the page uses the methods.
 */
function mirrorLocalStorage(): void {
  let local: Storage;
  try {
    local = window.localStorage;
  } catch {
    return; // storage switched off: nothing to keep
  }
  const proto = Storage.prototype;
  const { setItem, removeItem, clear, getItem, key: keyAt } = proto;
  const report = (what: string) => (err: unknown) => {
    // The value itself is never written here: it may be a sign-in.
    console.error(`[storage] ${what} could not be kept on this computer: ${err instanceof Error ? err.message : String(err)}`);
  };
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < local.length; i++) {
      const k = keyAt.call(local, i);
      if (k !== null) keys.push(k);
    }
    return keys;
  };

  let copy: Record<string, string> | null;
  try {
    copy = callBlocking('storage:load', []);
  } catch (err) {
    // Without the copy (a page without the key, say) the page's own values stand, and stay its own.
    report('the stored values')(err);
    return;
  }
  if (copy) {
    for (const k of ownKeys()) if (!Object.prototype.hasOwnProperty.call(copy, k)) removeItem.call(local, k);
    for (const [k, v] of Object.entries(copy)) {
      if (getItem.call(local, k) === v) continue;
      try {
        setItem.call(local, k, v);
      } catch (err) {
        report(`"${k}"`)(err);
      }
    }
  } else {
    for (const k of ownKeys()) {
      const v = getItem.call(local, k);
      if (v !== null) call('storage:setItem', [k, v]).catch(report(`"${k}"`));
    }
  }

  proto.setItem = function (this: Storage, k: string, v: string): void {
    const key = String(k);
    const value = String(v);
    const changed = this === local && getItem.call(this, key) !== value;
    setItem.call(this, key, value);
    if (changed) call('storage:setItem', [key, value]).catch(report(`"${key}"`));
  };
  proto.removeItem = function (this: Storage, k: string): void {
    const key = String(k);
    const present = this === local && getItem.call(this, key) !== null;
    removeItem.call(this, key);
    if (present) call('storage:removeItem', [key]).catch(report(`removing "${key}"`));
  };
  proto.clear = function (this: Storage): void {
    const filled = this === local && this.length > 0;
    clear.call(this);
    if (filled) call('storage:clear', []).catch(report('clearing'));
  };
}

mirrorLocalStorage();

const objects = { kanvoDB, kanvoFS, kanvoPrint, kanvoShell, kanvoCloud, kanvoSecrets };
for (const [name, value] of Object.entries(objects)) {
  Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });
}
