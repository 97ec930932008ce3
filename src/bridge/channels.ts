/**
 * The one channel map shared by host and page. Every bridge call is named here
 * with its arguments and its reply; the host's handlers and the page's bridge
 * objects are both typed from this map, so the two ends cannot drift apart.
 *
 * This module holds types and constants only: the host imports it too.
 */

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * What kind of failure a database call met, as far as the page must tell them apart: another
 * program holds the database, the disk is full, the file cannot be written, the file is damaged.
 */
export const DATABASE_ERROR_KINDS = ['busy', 'disk-full', 'read-only', 'damaged', 'other'] as const;
export type DatabaseErrorKind = (typeof DATABASE_ERROR_KINDS)[number];

/**
 * Why a print or a receipt PDF failed, as far as the page words it differently: the print dialog
 * closed without printing, no desktop to show that dialog on, no browser to render with, or the
 * print system refused the job (its own reason is the message).
 */
export const PRINT_FAILURE_KINDS = ['cancelled', 'no-display', 'no-browser', 'printer'] as const;
export type PrintFailureKind = (typeof PRINT_FAILURE_KINDS)[number];

/**
 * Why a file the user chose to save could not be written there, as the page words it: the drive
 * it is on (not the computer's own) is full, the computer's disk is full, the place is read-only
 * (a write-protected pen drive), the user may not write there, or the drive or folder went away.
 */
export const SAVE_FAILURE_KINDS = ['drive-full', 'disk-full', 'read-only', 'no-permission', 'gone'] as const;
export type SaveFailureKind = (typeof SAVE_FAILURE_KINDS)[number];

/** The sorting a failed call carries across the bridge, when its channel sorts its failures. */
export type FailureKind = DatabaseErrorKind | PrintFailureKind | SaveFailureKind;

/** Where the database file is, and whether it could only be opened for reading (old bills still show). */
export interface DatabaseInfo {
  path: string;
  readOnly: boolean;
}

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface MkdirOptions {
  intermediates?: boolean;
}

export type FileEncoding = 'utf8' | 'base64';

export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface PdfSizeOptions {
  /** Paper width in points at 72 per inch; 0 or absent means the converter's default page. */
  width?: number;
  /** Accepted for the caller's convenience; the host measures the real height itself. */
  height?: number;
}

/** The cloud project's public identifiers, which the host hands the page; the sign-in client's secret stays in the host. */
export interface CloudPublicConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  /** Region of the callable functions; the SDK's default when absent. */
  functionsRegion?: string;
  /** Test set-ups: the address of a local identity service emulator. */
  authEmulatorUrl?: string;
}

/**
 * End-to-end runs only (KANVO_TEST_CLOUD): a document database kept in the page's memory, with
 * an account already signed in, in place of a cloud project. Nothing leaves the computer.
 */
export interface MemoryCloudSetup {
  account: { uid: string; email: string | null; displayName: string | null };
  /** Documents it starts with, by slash-separated path ("config/app"). */
  documents: Record<string, Record<string, unknown>>;
  /**
   * A database shared with other hosts of the run, kept by a local process of the tests at `url`
   * (http on 127.0.0.1), this host known there as `client`; none keeps it in the page.
   */
  server?: { url: string; client: string };
}

/** The cloud the page connects to: a configured project, or the in-memory one of a test run. */
export type CloudSetup = CloudPublicConfig | { memory: MemoryCloudSetup };

/** What the browser tab says after the sign-in's redirect, in the page's language. */
export interface SignInTexts {
  done: string;
  failed: string;
}

/**
 * The image service's answer to one drawing, as the host got it; or why no request went out
 * (no key anywhere) or no answer came back.
 */
export type IconServiceReply =
  | { kind: 'answer'; status: number; ok: boolean; body: string }
  | { kind: 'missing_api_key' }
  | { kind: 'network_error' };

export interface ChannelMap {
  // Database: SQL text from the page, run on the host's one connection.
  'db:execAsync': (sql: string) => null;
  'db:getAllAsync': (sql: string, params: SqlValue[]) => SqlRow[];
  'db:getFirstAsync': (sql: string, params: SqlValue[]) => SqlRow | null;
  'db:runAsync': (sql: string, params: SqlValue[]) => RunResult;
  // One exclusive transaction at a time; the statements inside it carry its id.
  'db:beginTransaction': () => string;
  'db:commitTransaction': (txId: string) => null;
  'db:rollbackTransaction': (txId: string) => null;
  'db:info': () => DatabaseInfo;

  // File store, confined to the two base folders. The first seven block the page.
  'fs:getBase': (kind: string) => string;
  'fs:existsSync': (path: string) => boolean;
  'fs:mkdirSync': (path: string, options?: MkdirOptions) => true;
  'fs:writeFileSync': (path: string, data: string, encoding?: FileEncoding) => true;
  'fs:copyFileSync': (from: string, to: string, overwrite?: boolean) => true;
  'fs:listSync': (path: string) => DirEntry[];
  'fs:sizeSync': (path: string) => number | null;
  'fs:readBase64': (path: string) => string;
  'fs:readText': (path: string) => string;
  'fs:copyFile': (from: string, to: string, overwrite?: boolean) => null;
  // Adds to the end of a file (creating it), so a large file can be written a part at a time.
  'fs:appendFile': (path: string, data: string, encoding?: FileEncoding) => null;
  // Removes a file (not a folder); one already gone is no failure.
  'fs:remove': (path: string) => null;

  // Printing and saving.
  'print:toFile': (html: string, options: PdfSizeOptions) => string;
  'print:direct': (html: string, printerName?: string) => null;
  'print:listPrinters': () => PrinterInfo[];
  // A sale has begun: start the receipt renderer now, so its first receipt does not wait for it.
  'print:warm': () => null;
  // A document photographed for a dot-matrix printer: its body laid out and drawn `widthDots` wide.
  'print:raster': (html: string, options: RasterOptions) => RasterImage;
  // Bytes (base64) sent unchanged to a printer: a system queue taking raw data, or a network port.
  'print:raw': (target: RawPrintTarget, base64: string) => null;
  // The receipt as a picture (PNG, base64), as wide as its paper at twice the screen's density.
  'print:toPng': (html: string) => string;
  'shell:saveAs': (sourcePath: string, suggestedName: string) => string | null;
  // A picture the user chose, copied into the cache root; its page path, or null when cancelled.
  'shell:pickImage': () => string | null;
  // A JSON backup the user chose, copied into the cache root; its private file URI, or null when cancelled.
  'shell:pickBackupFile': () => string | null;
  // The folder of the CSV exports (EXPORT_FOLDER_NAME in the document root) as this computer writes
  // its path, and showing it in the system's file manager; the page names no path for either.
  'shell:exportFolder': () => string;
  'shell:openExportFolder': () => null;
  // A WhatsApp click-to-chat address (https://wa.me/<number>?text=…), opened in the default
  // browser; the host refuses every other address.
  'shell:openWhatsApp': (address: string) => null;

  // The host's copy of the page's local storage, which outlives a change of the page's origin.
  // Only the bridge script calls these: it loads the copy at every page load and writes changes through.
  'storage:load': () => Record<string, string> | null;
  'storage:setItem': (key: string, value: string) => null;
  'storage:removeItem': (key: string) => null;
  'storage:clear': () => null;

  // Cloud account: the configuration (null without a cloud project), and Google sign-in in the
  // computer's browser, which answers the ID token or fails with "cancelled".
  'cloud:config': () => CloudSetup | null;
  'cloud:signIn': (texts: SignInTexts) => string;
  'cloud:cancelSignIn': () => null;

  // Tile pictures drawn by the image service. The host keeps the keys and makes the request; the
  // page never reads a kept one back. The page's own drawings pass null (the computer's own key);
  // only the in-memory test cloud's function passes the key it holds, as the real one does on the server.
  'icons:draw': (model: string, prompt: string, cloudKey: string | null) => IconServiceReply;
  'icons:rememberKey': (key: string) => null;

  // The owner PIN's stored form is keyed with this computer's own key, which stays in the host: the
  // page hands over the PIN's PBKDF2 digest and gets it back keyed (null: no key here, and none made).
  'secrets:sealPin': (digest: string, create: boolean) => string | null;
  'secrets:sealComputer': (digest: string, create: boolean) => string | null;
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<K extends ChannelName> = Parameters<ChannelMap[K]>;
export type ChannelResult<K extends ChannelName> = ReturnType<ChannelMap[K]>;

/** Channels whose page-side call blocks for one round trip, like a local function call. */
export const BLOCKING_CHANNELS = [
  'fs:getBase',
  'fs:existsSync',
  'fs:mkdirSync',
  'fs:writeFileSync',
  'fs:copyFileSync',
  'fs:listSync',
  'fs:sizeSync',
  'storage:load',
] as const satisfies readonly ChannelName[];

/** The folder of the document root that holds the CSV exports; the one folder the host opens in the file manager. */
export const EXPORT_FOLDER_NAME = 'DailyExports';

/** Where the page server answers bridge calls: POST {BRIDGE_PATH}/<channel name>. */
export const BRIDGE_PATH = '/__kanvo/bridge/';
/** Where the host serves the script that defines the bridge objects. */
export const BRIDGE_SCRIPT_PATH = '/__kanvo/bridge.js';
/** Where the host serves stored pictures: GET {FILE_PATH}?path=<path>&k=<secret>. */
export const FILE_PATH = '/__kanvo/file';
/**
 * The bridge's socket: the page's non-blocking calls travel over it as messages while it is
 * open (ws://<page host>{BRIDGE_SOCKET_PATH}?k=<secret>), and over HTTP otherwise.
 */
export const BRIDGE_SOCKET_PATH = '/__kanvo/socket';
/** Request header carrying the start's secret. */
export const SECRET_HEADER = 'x-kanvo-key';

/** Body of every bridge call. `tx` marks a statement that belongs to an open transaction. */
export interface BridgeRequest {
  args: unknown[];
  tx?: string;
}

/** Reply of a bridge call: the result, or the host's failure message (and, for a database or print failure, its kind). */
export type BridgeReply<T = unknown> = { ok: true; result: T } | { ok: false; message: string; kind?: FailureKind };

/** One call over the bridge socket; `id` pairs it with its reply. */
export interface BridgeSocketRequest {
  id: number;
  channel: string;
  args: unknown[];
  tx?: string;
}

export type BridgeSocketReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; status: number; kind?: FailureKind };

// ---- Bridge objects, as the page sees them on `window` ----

/** A failed `kanvoDB` call rejects with an Error that carries the failure's kind. */
export interface KanvoDB {
  execAsync(sql: string): Promise<null>;
  getAllAsync(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  getFirstAsync(sql: string, params: SqlValue[]): Promise<SqlRow | null>;
  runAsync(sql: string, params: SqlValue[]): Promise<RunResult>;
  beginTransaction(): Promise<string>;
  commitTransaction(txId: string): Promise<null>;
  rollbackTransaction(txId: string): Promise<null>;
  /** Where the database file is and whether it is open for reading only; answers even when it cannot be opened. */
  info(): Promise<DatabaseInfo>;
  /** The same four statement calls, run inside the open transaction `txId`. */
  inTransaction(txId: string): Pick<KanvoDB, 'execAsync' | 'getAllAsync' | 'getFirstAsync' | 'runAsync'>;
}

export interface KanvoFS {
  getBase(kind: string): string;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options?: MkdirOptions): true;
  writeFileSync(path: string, data: string, encoding?: FileEncoding): true;
  copyFileSync(from: string, to: string, overwrite?: boolean): true;
  listSync(path: string): DirEntry[];
  sizeSync(path: string): number | null;
  readBase64(path: string): Promise<string>;
  readText(path: string): Promise<string>;
  copyFile(from: string, to: string, overwrite?: boolean): Promise<null>;
  appendFile(path: string, data: string, encoding?: FileEncoding): Promise<null>;
  remove(path: string): Promise<null>;
  /** Address on the page server under which the stored file at `path` can be shown. */
  pictureUrl(path: string): string;
}

/** How a document is photographed for a dot-matrix printer. */
export interface RasterOptions {
  /** Width of the picture in dots; the document's body is drawn to fill it. */
  widthDots: number;
  /** Elements (a CSS selector) whose boxes are reported, for pictures to be dithered rather than thresholded. */
  pictures?: string;
}

/** A box on a raster, in dots. */
export interface RasterBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A photographed document: one grey byte per dot (0 black, 255 white), row by row, as base64. */
export interface RasterImage {
  width: number;
  height: number;
  gray: string;
  pictures: RasterBox[];
}

/** Where raw printer bytes go: a queue of the system's print system, or host:port on the network. */
export type RawPrintTarget = { kind: 'queue'; name: string } | { kind: 'network'; host: string; port: number };

export interface KanvoPrint {
  toFile(html: string, options: PdfSizeOptions): Promise<string>;
  /** Optional for bridges without a renderer (test stand-ins). */
  raster?(html: string, options: RasterOptions): Promise<RasterImage>;
  raw?(target: RawPrintTarget, base64: string): Promise<null>;
  direct(html: string, printerName?: string): Promise<null>;
  listPrinters(): Promise<PrinterInfo[]>;
  /** Optional for bridges without a renderer to start (test stand-ins). */
  warm?(): Promise<null>;
  /** Optional for bridges without a renderer (test stand-ins): the receipt picture is then left out. */
  toPng?(html: string): Promise<string>;
}

export interface KanvoShell {
  saveAs(sourcePath: string, suggestedName: string): Promise<string | null>;
  pickImage(): Promise<string | null>;
  /** Optional for bridges that offer only the save dialog (test stand-ins); the page then treats a pick as cancelled. */
  pickBackupFile?(): Promise<string | null>;
  /** Optional for bridges without a file manager (test stand-ins); the card then names no folder. */
  exportFolder?(): Promise<string>;
  openExportFolder?(): Promise<null>;
  /** Optional for bridges without a browser to open (test stand-ins); the page then says WhatsApp cannot be opened. */
  openWhatsApp?(address: string): Promise<null>;
}

export interface KanvoCloud {
  config(): Promise<CloudSetup | null>;
  signIn(texts: SignInTexts): Promise<string>;
  cancelSignIn(): Promise<null>;
  /** Optional for bridges without an image service (test stand-ins); drawing then fails as a network error. */
  drawIcon?(model: string, prompt: string, cloudKey: string | null): Promise<IconServiceReply>;
  rememberIconKey?(key: string): Promise<null>;
}

export interface KanvoSecrets {
  sealPin(digest: string, create: boolean): Promise<string | null>;
  /** The same keying under a key of its own, for the seal of this computer's id. */
  sealComputer(digest: string, create: boolean): Promise<string | null>;
}

declare global {
  interface Window {
    kanvoSecrets?: KanvoSecrets;
    kanvoCloud?: KanvoCloud;
    kanvoDB?: KanvoDB;
    kanvoFS?: KanvoFS;
    kanvoPrint?: KanvoPrint;
    kanvoShell?: KanvoShell;
  }
}

/** The page storage key the page keeps equal to its staff mode ('1' on); the host reads it for its no-browser start page. */
export const STAFF_MODE_STORAGE_KEY = 'kanvo_staff_mode';
