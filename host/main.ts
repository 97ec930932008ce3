import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeHook, makeSecret, WINDOW_START_PATH } from './bridgeServer';
import { attachBridgeSocket } from './bridgeSocket';
import { findBrowser } from './browserPath';
import { showErrorBox } from './dialogs';
import { takeInstanceLock, type HandOverReply } from './instanceLock';
import { describeError, log } from './log';
import type { OriginPolicy } from './originCheck';
import { bridgeScript } from './pageBridge/bundle';
import { withOAuthRedirect } from './oauth';
import { STAFF_MODE_STORAGE_KEY } from '../src/bridge/channels';
import { createNoBrowserStart, openInDefaultBrowser, storedPageValue } from './noBrowserStart';
import { PAGE_STORAGE_FILE_NAME } from './pageStorage';
import { listenOnKeptPort } from './pagePort';
import { appDataDir, isDevelopmentRun } from './paths';
import { keepNewFilesPrivate, makeDataFolderPrivate } from './privateFolder';
import { setReceiptOrigin, withReceipts } from './receiptPages';
import { installShutdown, shutdown } from './shutdown';
import { createStaticServer } from './staticServer';
import type { MainWindow } from './window';

const ERROR_BOX_TITLE = 'Kanvo startup error';
const DEV_SERVER_PORT = 5173;
// host/ from source, dist-host/ when compiled: the project folder is the parent of either.
const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_DIR = path.resolve(HOST_DIR, '..');
const PAGE_DIR = path.join(PROJECT_DIR, 'dist');

// Pictures need no scheme registered before start-up here: the page server answers them under
// FILE_PATH, and that handler is installed in the ready step like every other host facility.
// The log needs no set-up either: every write opens, appends and closes.

// Before anything is written: the log, the database and the window's profile all live in the data folder.
keepNewFilesPrivate();
let privacyProblems: string[];
try {
  privacyProblems = makeDataFolderPrivate(appDataDir());
} catch (err) {
  privacyProblems = [describeError(err)];
}

log(`main: Kanvo host on Node.js ${process.version} (${process.platform} ${process.arch})`);
for (const problem of privacyProblems) log(`main: could not make the data folder private: ${problem}`);

/** Made fresh at each start; handed only to the window this host opens, never logged. */
const secret = makeSecret();

/** Every host line goes through here, so the secret cannot reach the log even inside an error. */
function logRedacted(message: string): void {
  log(message.split(secret).join('<key>'));
}

process.on('uncaughtException', (err) => {
  const text = describeError(err);
  logRedacted(`uncaught exception: ${text}`);
  showErrorBox(ERROR_BOX_TITLE, text);
});
process.on('unhandledRejection', (reason) => {
  logRedacted(`unhandled rejection: ${describeError(reason)}`);
});
// SIGTERM, SIGINT and SIGHUP close every browser the host started, then end it.
installShutdown();
log('main: process handlers registered');

const developmentRun = isDevelopmentRun();
/** In a development run the page comes from the development server, which passes /__kanvo on to this host. */
const originPolicy: OriginPolicy = developmentRun
  ? { extraOrigins: [`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`] }
  : {};

/** What a later start on this data folder is shown: the window once it is open, else the address. */
let settleWindow: (window: MainWindow | null) => void = () => undefined;
const windowOpened = new Promise<MainWindow | null>((resolve) => {
  settleWindow = resolve;
});
let settleAddress: (address: string) => void = () => undefined;
const addressKnown = new Promise<string>((resolve) => {
  settleAddress = resolve;
});
async function showThisStart(): Promise<HandOverReply> {
  log('instance: another start on this data folder asked for this one');
  const window = await windowOpened;
  if (window) {
    try {
      await window.focus();
      return { shown: true };
    } catch (err) {
      logRedacted(`instance: could not bring the window to the front: ${describeError(err)}`);
    }
  }
  return { shown: false, address: await addressKnown };
}

/**
 * One program per data folder, settled before anything opens the database or a browser. Resolves
 * false when another start holds the folder: it has been asked to show itself, and this one ends.
 */
async function settleInstance(): Promise<boolean> {
  const dataDir = appDataDir();
  let outcome: Awaited<ReturnType<typeof takeInstanceLock>>;
  try {
    outcome = await takeInstanceLock(dataDir);
  } catch (err) {
    // Better a second program than none at the counter; the database still guards its own file.
    log(`instance: could not take the lock on ${dataDir}, starting without it: ${describeError(err)}`);
    return true;
  }
  if (outcome.held) {
    outcome.lock.answerWith(showThisStart);
    log(`instance: this start holds ${outcome.lock.address}`);
    return true;
  }
  const { reply } = outcome;
  log(`instance: Kanvo already runs on ${dataDir}; ${reply ? 'it was asked to show itself' : 'it did not answer'}; this start ends`);
  if (reply?.shown) console.log('Kanvo is already running; its window was brought to the front.');
  else if (reply) console.log(`Kanvo is already running. Open ${reply.address} in a browser on this computer.`);
  else console.log(`Kanvo is already running on the data folder ${dataDir}, but did not answer.`);
  process.exitCode = 0;
  // Nothing else was started; should anything linger, it must not keep this start alive.
  setTimeout(() => process.exit(0), 1_000).unref();
  return false;
}

interface HostModules {
  rollbackOpenTransaction?: (reason: string) => unknown;
}
const loaded: HostModules = {};

/**
 * Settled once every channel is registered. The page's bridge script is served only then, and the
 * page's own code runs after that script, so no call of the page can come before its channel.
 */
let settleChannels: (ok: boolean) => void = () => undefined;
const channelsReady = new Promise<boolean>((resolve) => {
  settleChannels = resolve;
});
/** A start that failed closes its window and page server and ends with status 1. */
let startFailed = false;
let pageServer: http.Server | null = null;

/** Test hook: KANVO_TEST_FAIL_MODULE=<name> makes loading that host module fail. */
async function loadModule<T>(name: string, load: () => Promise<T>): Promise<T> {
  if (process.env.KANVO_TEST_FAIL_MODULE === name) {
    throw new Error(`Cannot load host module ./${name} (failure forced by KANVO_TEST_FAIL_MODULE)`);
  }
  return load();
}

async function readyStep(): Promise<void> {
  if (!(await settleInstance())) return;
  log('app ready');
  // The window's browser is the slowest part of a start: with a window to open, the page server
  // and the browser start now, and the database and the other modules are set up meanwhile. The
  // lock is settled, so a second start never gets this far, and the port is settled before the
  // browser is given its address. Without a window nothing is waiting, and the window step comes last.
  const browserPath = findBrowser();
  const withWindow = noWindowReason(browserPath) === null;
  if (withWindow) {
    void createWindow(browserPath);
    await browserLaunching;
  }
  try {
    const db = await loadModule('db', () => import('./db'));
    db.registerDbIpc();
    loaded.rollbackOpenTransaction = db.rollbackOpenTransaction;
    // Every clean stop (the window closed, a signal, an update installed at quit) ends in the
    // process's exit; the database is closed there, after the browsers, so its file is whole.
    process.once('exit', db.closeDatabase);
    log('registerDbIpc ok');

    const files = await loadModule('fs', () => import('./fs'));
    files.registerFsIpc();
    log('registerFsIpc ok');

    const print = await loadModule('print', () => import('./print'));
    print.registerPrintIpc();
    log('registerPrintIpc ok');

    const shell = await loadModule('shell', () => import('./shell'));
    shell.registerShellIpc();
    log('registerShellIpc ok');

    const storage = await loadModule('pageStorage', () => import('./pageStorage'));
    storage.registerStorageIpc();
    log('registerStorageIpc ok');

    const secretStore = await loadModule('secretStore', () => import('./secretStore'));
    // One store for every secret, so writes to its file never cross. The operating system's store
    // belongs to the user's own data folder; a folder named by KANVO_DATA_DIR (a test run, a second
    // shop on one account) keeps its secrets in its own file, so it never reads or replaces the user's.
    const secrets = secretStore.createSecretStore({
      dataDir: appDataDir(),
      log: logRedacted,
      useCredentialStore: (process.env.KANVO_DATA_DIR?.trim() ?? '') === '',
    });
    const icons = await loadModule('iconService', () => import('./iconService'));
    icons.registerIconIpc({ dataDir: appDataDir(), log: logRedacted, secrets });
    log('registerIconIpc ok');

    const pinSeal = await loadModule('pinSeal', () => import('./pinSeal'));
    pinSeal.registerPinSealIpc(secrets, logRedacted);
    log('registerPinSealIpc ok');

    const scheme = await loadModule('fileScheme', () => import('./fileScheme'));
    scheme.installFileSchemeHandler();
    log('kanvo-file handler installed');

    const updates = await loadModule('autoUpdate', () => import('./autoUpdate'));
    updates.initAutoUpdate(log);
    log('initAutoUpdate ok');
  } catch (err) {
    const text = describeError(err);
    log(`startup error: ${text}`);
    showErrorBox(ERROR_BOX_TITLE, text);
    // No window stays; the process ends once nothing is left to wait for (the error box).
    process.exitCode = 1;
    startFailed = true;
    settleChannels(false);
    pageServer?.close();
    void windowOpened.then((window) => window?.close());
    settleWindow(null);
    return;
  }
  settleChannels(true);
  // Not awaited: a failure in here reaches the unhandled-rejection handler.
  if (!withWindow) void createWindow(browserPath);
  // Re-opening a window on activation (macOS dock) needs an app bundle, which this host is not.
}

const NO_BROWSER_REASON = 'no Chromium-family browser was found; set KANVO_BROWSER to one';

/** Why the host serves without a window, or null when it can open one. */
function noWindowReason(browserPath: string | null): string | null {
  if (process.env.KANVO_NO_WINDOW === '1') return 'KANVO_NO_WINDOW=1';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return 'no display';
  if (!browserPath) return NO_BROWSER_REASON;
  return null;
}

async function startDevelopmentServer(hostPort: number): Promise<string> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: path.join(PROJECT_DIR, 'vite.config.ts'),
    root: path.join(PROJECT_DIR, 'page'),
    server: { port: DEV_SERVER_PORT, strictPort: true, proxy: { '/__kanvo': { target: `http://127.0.0.1:${hostPort}`, ws: true } } },
  });
  await server.listen();
  return `http://localhost:${DEV_SERVER_PORT}/`;
}

/** Set once the cloud channels are registered (they need the port), whether or not sign-in is on. */
let settleCloud: () => void = () => undefined;
const cloudReady = new Promise<void>((resolve) => {
  settleCloud = resolve;
});
/** Told as soon as the window's browser is on its way (or will not come), so the modules load while it starts. */
let settleLaunch: () => void = () => undefined;
const browserLaunching = new Promise<void>((resolve) => {
  settleLaunch = resolve;
});

/** The bridge script, once every channel is registered; a start that failed serves none. */
async function scriptOnceReady(): Promise<string> {
  const [ready] = await Promise.all([channelsReady, cloudReady]);
  if (!ready) throw new Error('The host did not start: see the error box');
  return bridgeScript();
}

async function createWindow(browserPath: string | null): Promise<void> {
  try {
    await serveAndShow(browserPath);
  } finally {
    settleLaunch();
    settleCloud();
  }
}

async function serveAndShow(browserPath: string | null): Promise<void> {
  log('createWindow: start');
  bridgeScript().catch(() => undefined); // bundle now, so the first page load does not wait for it
  const hook = createBridgeHook({ secret, script: scriptOnceReady });
  // Without any Chromium-family browser, the default browser gets a start page that says so.
  const noBrowser = browserPath || noWindowReason(browserPath) !== NO_BROWSER_REASON ? null : createNoBrowserStart({
    secret,
    pageDir: PAGE_DIR,
    staffLocked: () => storedPageValue(path.join(appDataDir(), PAGE_STORAGE_FILE_NAME), STAFF_MODE_STORAGE_KEY) === '1',
    log: logRedacted,
  });
  const server = createStaticServer(PAGE_DIR, withOAuthRedirect(withReceipts(noBrowser ? noBrowser.hook(hook) : hook), logRedacted), originPolicy);
  pageServer = server;
  attachBridgeSocket(server, secret, logRedacted, originPolicy);
  // The same port as last time when it is free: the page keeps its origin, and its storage with it.
  const port = await listenOnKeptPort(server, appDataDir(), log);
  if (startFailed) {
    server.close();
    return;
  }
  log(`static server serving ${PAGE_DIR} on http://localhost:${port}`);
  const origin = developmentRun ? await startDevelopmentServer(port) : `http://localhost:${port}/`;
  setReceiptOrigin(origin);
  if (developmentRun) log(`development server on ${origin}, bridge proxied to port ${port}`);
  const address = `${origin}#k=${secret}`;
  settleAddress(address);

  const reason = noWindowReason(browserPath);
  // The browser starts first; the cloud channels are registered while it does.
  const opening = reason ? null : openWindow(browserPath!, address, origin);
  // The sign-in's redirect comes back to this port, so the cloud channels are registered once it is known.
  await import('./oauthChannels').then(
    (cloud) => cloud.registerCloudIpc({ dataDir: appDataDir(), port, log: logRedacted }),
    (err: unknown) => log(`cloud: the sign-in module could not be loaded, cloud sign-in is off: ${describeError(err)}`),
  );
  settleCloud();
  if (!opening) {
    announceAddress(address, reason!);
    if (noBrowser && !startFailed) openInDefaultBrowser(noBrowser.address(origin), logRedacted);
    settleWindow(null);
    log('createWindow: done');
    return;
  }
  try {
    const window = await opening;
    if (startFailed) {
      await window.close();
      return;
    }
    settleWindow(window);
  } catch (err) {
    // The page server keeps running, so the shop can still open the program by hand.
    logRedacted(`createWindow: could not open the window: ${describeError(err)}`);
    if (!startFailed) announceAddress(address, 'the browser window could not be opened');
    settleWindow(null);
  }
  log('createWindow: done');
}

async function openWindow(executablePath: string, address: string, origin: string): Promise<MainWindow> {
  const { openMainWindow } = await import('./window');
  const opening = openMainWindow({
    executablePath,
    address,
    startAddress: new URL(WINDOW_START_PATH, origin).href,
    profileDir: path.join(appDataDir(), 'browser-profile'),
    devtools: developmentRun,
    log: logRedacted,
    onPageGone: (why) => loaded.rollbackOpenTransaction?.(why),
    onClosed: lastWindowClosed,
  });
  settleLaunch();
  return opening;
}

/** Without a window the one way in is the address, printed once (the secret rides in the fragment). */
function announceAddress(address: string, reason: string): void {
  log(`createWindow: serving without a window (${reason})`);
  const prefix = reason.startsWith('no Chromium') ? 'No Chromium-family browser was found (set KANVO_BROWSER to one). ' : '';
  console.log(`${prefix}Kanvo is running. Open ${address} in a browser on this computer.`);
}

function lastWindowClosed(): void {
  log('window-all-closed');
  // A failed start closes its own window; it ends with its status once the error box is answered.
  if (startFailed) return;
  if (process.platform !== 'darwin') void shutdown('window closed');
}

// A plain process has its "windowing system" ready the moment its script has run.
setImmediate(() => {
  void readyStep();
});
log('main: end of start-up script reached; ready step attached');
