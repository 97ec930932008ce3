import fs from 'node:fs';
import path from 'node:path';
import type { CloudPublicConfig } from '../src/bridge/channels';

// The cloud project is configuration, never code: a JSON file named by KANVO_CLOUD_CONFIG, else
// cloud.json in the data folder. Its web-app identifiers go to the page; the sign-in client's
// id, secret and addresses stay here, in the host, which runs the sign-in.

export const CLOUD_CONFIG_FILE = 'cloud.json';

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
