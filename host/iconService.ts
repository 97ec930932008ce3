import fs from 'node:fs';
import path from 'node:path';
import type { IconServiceReply } from '../src/bridge/channels';
import { errorLine } from './keyringStore';
import { register } from './registry';
import { createSecretStore, type SecretStore } from './secretStore';
import { HOST_DIR } from './updateConfig';

// The image service's one request, made by the host so that the keys it keeps (the one last read
// from the cloud, and the build's fallback) never reach the page: the page hands over the prompt,
// the model and the key it just read from the cloud, if any, and gets the service's answer back.
// The key travels in the x-goog-api-key header, never in the address, so no proxy or server log
// holds it; no line written here carries it.

export const DEFAULT_IMAGE_SERVICE = 'https://generativelanguage.googleapis.com';
/** Name under which the last key read from the cloud is remembered. */
export const REMEMBERED_KEY_NAME = 'gemini_api_key_cache';
/** Written beside the compiled host by `npm run package` when the build supplies a fallback key. */
export const ICON_CONFIG_FILE = 'icon-config.json';
const REQUEST_TIMEOUT_MS = 90_000;
/** A drawn tile picture answers a few MB; anything past this is not read, and the page's bridge could not carry it. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const MAX_PROMPT = 2000;
const MAX_MODEL = 100;
const MAX_KEY = 400;
/** Visible ASCII: what an API key is made of, and what a header carries as it is. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export interface IconServiceOptions {
  dataDir: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Where the packaged icon-config.json is looked for; the compiled host's own folder unless given. */
  hostDir?: string;
  /** Tests: another store than the credential store or the data folder's encrypted file. */
  secrets?: SecretStore;
  /** Tests: a smaller limit on the answer than MAX_ANSWER_BYTES. */
  maxAnswerBytes?: number;
}

/** The answer's text, or null once it runs past `max` bytes; the rest is then left unread. */
async function readAnswer(reply: Response, max: number): Promise<string | null> {
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > max) {
    await reply.body?.cancel();
    return null;
  }
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** KANVO_IMAGE_SERVICE (https, or http on this computer for tests), else the public service. */
export function imageServiceAddress(env: NodeJS.ProcessEnv): string {
  const named = env.KANVO_IMAGE_SERVICE;
  if (!named) return DEFAULT_IMAGE_SERVICE;
  const url = new URL(named);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error('KANVO_IMAGE_SERVICE must be an https address (http only on 127.0.0.1 or localhost)');
  }
  return url.href.replace(/\/+$/, '');
}

/** The address of one drawing; model percent-encoded, and no key in it. */
export function generateContentUrl(base: string, model: string): string {
  return `${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
}

export function generateContentBody(prompt: string): string {
  return JSON.stringify({ contents: [{ parts: [{ text: prompt }] }], generationConfig: { responseModalities: ['IMAGE'] } });
}

/**
 * The build's fallback key: KANVO_ICON_FALLBACK_KEY when set, else the packaged icon-config.json's
 * `fallbackKey`, else none. A damaged file is logged and counts as none.
 */
export function fallbackKey(env: NodeJS.ProcessEnv, hostDir: string, log: (line: string) => void): string {
  const named = env.KANVO_ICON_FALLBACK_KEY?.trim() ?? '';
  if (named !== '') return named;
  const file = path.join(hostDir, ICON_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`icons: ${ICON_CONFIG_FILE} could not be read: ${errorLine(err)}`);
    return '';
  }
  try {
    const key = (JSON.parse(text) as { fallbackKey?: unknown } | null)?.fallbackKey;
    if (key === undefined || key === null) return '';
    if (typeof key !== 'string') throw new Error('fallbackKey is not text');
    return key.trim();
  } catch (err) {
    log(`icons: ${ICON_CONFIG_FILE} is damaged and gives no fallback key: ${err instanceof SyntaxError ? 'not JSON' : errorLine(err)}`);
    return '';
  }
}

/** fetch's own message is "fetch failed"; the reason (ECONNREFUSED, a certificate...) is in its cause. */
function failureText(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  return detail ? `${errorLine(err)} (${detail})` : errorLine(err);
}

export interface IconService {
  draw(model: string, prompt: string, cloudKey: string | null): Promise<IconServiceReply>;
  rememberKey(key: string): Promise<void>;
}

export function createIconService(options: IconServiceOptions): IconService {
  const env = options.env ?? process.env;
  const { log } = options;
  // The operating system's store belongs to the user's own data folder; a folder named by
  // KANVO_DATA_DIR (a test run, a second shop on one account) keeps its keys in its own file, so
  // it never reads or replaces the user's.
  const secrets =
    options.secrets ?? createSecretStore({ dataDir: options.dataDir, log, useCredentialStore: (env.KANVO_DATA_DIR?.trim() ?? '') === '' });
  // The key just read from the cloud; failing that the one remembered from an earlier read; failing
  // that the build's fallback. Blank counts as none.
  const chooseKey = async (cloudKey: string | null): Promise<string> => {
    const given = cloudKey?.trim() ?? '';
    if (given !== '') return given;
    const remembered = (await secrets.read(REMEMBERED_KEY_NAME))?.trim() ?? '';
    if (remembered !== '') return remembered;
    return fallbackKey(env, options.hostDir ?? HOST_DIR, log);
  };
  return {
    async draw(model, prompt, cloudKey) {
      const key = await chooseKey(cloudKey);
      if (key === '') return { kind: 'missing_api_key' };
      // fetch would refuse such a header with an error that quotes it.
      if (!HEADER_SAFE.test(key)) {
        log('icons: the image service key holds characters a request header cannot carry; no request was sent');
        return { kind: 'network_error' };
      }
      const say = (line: string) => log(line.split(key).join('<key>'));
      let base: string;
      try {
        base = imageServiceAddress(env);
      } catch (err) {
        say(`icons: ${errorLine(err)}`);
        return { kind: 'network_error' };
      }
      let reply: Response;
      try {
        reply = await fetch(generateContentUrl(base, model), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
          body: generateContentBody(prompt),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        // The error names the address at most; the key was only ever in a header.
        say(`icons: the image service could not be reached: ${failureText(err)}`);
        return { kind: 'network_error' };
      }
      let body = '';
      try {
        const text = await readAnswer(reply, options.maxAnswerBytes ?? MAX_ANSWER_BYTES);
        // An answer too large to be a tile picture carries none: the page finds no image in it.
        if (text === null) say(`icons: the image service's answer (status ${reply.status}) ran past ${options.maxAnswerBytes ?? MAX_ANSWER_BYTES} bytes and was not read`);
        body = text ?? '';
      } catch (err) {
        if (reply.ok) {
          say(`icons: the image service's answer broke off: ${failureText(err)}`);
          return { kind: 'network_error' };
        }
      }
      if (!reply.ok) say(`icons: the image service answered ${reply.status}`);
      return { kind: 'answer', status: reply.status, ok: reply.ok, body };
    },
    async rememberKey(key) {
      const trimmed = key.trim();
      // The page hands the key over on every read of the cloud; an unchanged one is not rewritten.
      if ((await secrets.read(REMEMBERED_KEY_NAME)) === trimmed) return;
      await secrets.write(REMEMBERED_KEY_NAME, trimmed);
    },
  };
}

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

export function registerIconIpc(options: IconServiceOptions): IconService {
  const service = createIconService(options);
  register(
    'icons:draw',
    (args) => {
      if (args.length !== 3) return 'expected the model, the prompt and a key or null';
      if (!isText(args[0], MAX_MODEL) || args[0] === '') return 'the model must be text';
      if (!isText(args[1], MAX_PROMPT)) return `the prompt must be text of at most ${MAX_PROMPT} characters`;
      if (args[2] !== null && !isText(args[2], MAX_KEY)) return 'the key must be text or null';
      return null;
    },
    ([model, prompt, cloudKey]) => service.draw(model, prompt, cloudKey),
  );
  register(
    'icons:rememberKey',
    (args) => (args.length === 1 && isText(args[0], MAX_KEY) && (args[0] as string).trim() !== '' ? null : 'expected one non-blank key'),
    async ([key]) => {
      try {
        await service.rememberKey(key);
      } catch (err) {
        options.log(`icons: the image service key could not be remembered: ${errorLine(err)}`);
        throw err;
      }
      return null;
    },
  );
  return service;
}
