import fs from 'node:fs';
import path from 'node:path';
import type { CloudPublicConfig, MemoryCloudSetup } from '../src/bridge/channels';

// The cloud project is configuration, never code: a JSON file named by KANVO_CLOUD_CONFIG, else
// cloud.json in the data folder. Its web-app identifiers go to the page; the sign-in client's
// id, secret and addresses stay here, in the host, which runs the sign-in.

const CLOUD_CONFIG_FILE = 'cloud.json';

const GOOGLE_AUTHORIZATION = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';

export interface OAuthClientConfig {
  clientId: string;
  /** Google issues one to desktop clients and treats it as not confidential; sent when present. */
  clientSecret: string | null;
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export interface CloudConfig {
  page: CloudPublicConfig;
  oauth: OAuthClientConfig;
}

export type CloudConfigReading = { config: CloudConfig } | { config: null; problem: string | null };

/** Where this computer's cloud configuration is looked for. */
export function cloudConfigPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KANVO_CLOUD_CONFIG;
  return named ? path.resolve(named) : path.join(dataDir, CLOUD_CONFIG_FILE);
}

function text(fields: Record<string, unknown>, key: string, required: boolean): string | null {
  const value = fields[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new Error(`"${key}" is missing`);
    return null;
  }
  if (typeof value !== 'string' || value.length > 2048) throw new Error(`"${key}" must be text`);
  return value;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** An address the host may send the owner or the sign-in's code to: https, or http on this computer (test set-ups). */
function address(fields: Record<string, unknown>, key: string, fallback: string | null): string | null {
  const value = text(fields, key, false) ?? fallback;
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${key}" is not an address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`"${key}" must be an https address (http only on 127.0.0.1 or localhost)`);
  }
  return url.href;
}

/** Checks the file's fields; throws with the first problem (naming the field, never a value). */
export function parseCloudConfig(value: unknown): CloudConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the file must hold one JSON object');
  const fields = value as Record<string, unknown>;
  const page: CloudPublicConfig = {
    apiKey: text(fields, 'apiKey', true)!,
    authDomain: text(fields, 'authDomain', true)!,
    projectId: text(fields, 'projectId', true)!,
    appId: text(fields, 'appId', true)!,
  };
  const optional = ['storageBucket', 'messagingSenderId', 'functionsRegion'] as const;
  for (const key of optional) {
    const v = text(fields, key, false);
    if (v !== null) page[key] = v;
  }
  const emulator = address(fields, 'authEmulatorUrl', null);
  if (emulator !== null) page.authEmulatorUrl = emulator.replace(/\/$/, '');
  return {
    page,
    oauth: {
      clientId: text(fields, 'oauthClientId', true)!,
      clientSecret: text(fields, 'oauthClientSecret', false),
      authorizationEndpoint: address(fields, 'authorizationEndpoint', GOOGLE_AUTHORIZATION)!,
      tokenEndpoint: address(fields, 'tokenEndpoint', GOOGLE_TOKEN)!,
    },
  };
}

/** This computer's cloud configuration; none without the file, none (with the reason) when it is unusable. */
export function readCloudConfig(file: string): CloudConfigReading {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { config: null, problem: code === 'ENOENT' ? null : `${file} could not be read (${code ?? 'error'})` };
  }
  try {
    return { config: parseCloudConfig(JSON.parse(raw)) };
  } catch (err) {
    // The message names the field at fault and never repeats the file's values.
    const why = err instanceof SyntaxError ? 'it is not JSON' : err instanceof Error ? err.message : String(err);
    return { config: null, problem: `${file} is not a usable cloud configuration: ${why}` };
  }
}

// End-to-end runs put the page on an in-memory cloud instead: KANVO_TEST_CLOUD names a JSON file
// with the account that is signed in and the documents the database starts with. Only this
// variable turns it on; no field of a cloud configuration file does, so a shop's set-up cannot
// switch to it by accident, and with it set no cloud project is used at all.

export const TEST_CLOUD_ENV = 'KANVO_TEST_CLOUD';
const MAX_TEST_CLOUD_BYTES = 8 * 1024 * 1024;

export type TestCloudReading = { setup: MemoryCloudSetup } | { setup: null; problem: string };

/** The file named by KANVO_TEST_CLOUD, or null when it is not set (the normal case). */
export function testCloudPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[TEST_CLOUD_ENV]?.trim();
  return named ? path.resolve(named) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A document path: an even number of segments, none empty, "." or "..". */
function isDocumentPath(key: string): boolean {
  const segments = key.split('/');
  return segments.length % 2 === 0 && segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Checks the test cloud file's fields; throws with the first problem. */
export function parseTestCloud(value: unknown): MemoryCloudSetup {
  if (!isObject(value)) throw new Error('the file must hold one JSON object');
  const account = value.account;
  if (!isObject(account)) throw new Error('"account" must be an object');
  const uid = text(account, 'uid', true)!;
  const documents: Record<string, Record<string, unknown>> = {};
  const given = value.documents ?? {};
  if (!isObject(given)) throw new Error('"documents" must map document paths to their fields');
  for (const [key, fields] of Object.entries(given)) {
    if (!isDocumentPath(key)) throw new Error(`"${key}" is not a document path (collection/document/...)`);
    if (!isObject(fields)) throw new Error(`the fields of "${key}" must be an object`);
    documents[key] = fields;
  }
  const setup: MemoryCloudSetup = { account: { uid, email: text(account, 'email', false), displayName: text(account, 'displayName', false) }, documents };
  if (value.server !== undefined) {
    if (!isObject(value.server)) throw new Error('"server" must be an object');
    const url = address(value.server, 'url', null);
    if (url === null || !url.startsWith('http://')) throw new Error('"server.url" must be an http address on 127.0.0.1 or localhost');
    setup.server = { url: url.replace(/\/$/, ''), client: text(value.server, 'client', true)! };
  }
  return setup;
}

export function readTestCloud(file: string): TestCloudReading {
  try {
    if (fs.statSync(file).size > MAX_TEST_CLOUD_BYTES) return { setup: null, problem: `${file} is larger than ${MAX_TEST_CLOUD_BYTES} bytes` };
    return { setup: parseTestCloud(JSON.parse(fs.readFileSync(file, 'utf8'))) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code ? `it could not be read (${code})` : err instanceof SyntaxError ? 'it is not JSON' : err instanceof Error ? err.message : String(err);
    return { setup: null, problem: `${file} is not a usable test cloud: ${why}` };
  }
}
