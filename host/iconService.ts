import type { IconServiceReply } from '../src/bridge/channels';
import { register } from './registry';
import { createFileSecretStore, type SecretStore } from './secretStore';

// The image service's one request, made by the host so that the keys it keeps (the one last read
// from the cloud, and the build's fallback) never reach the page: the page hands over the prompt,
// the model and the key it just read from the cloud, if any, and gets the service's answer back.
// The key travels in the x-goog-api-key header, never in the address, so no proxy or server log
// holds it; no line written here carries it.

export const DEFAULT_IMAGE_SERVICE = 'https://generativelanguage.googleapis.com';
/** Name under which the last key read from the cloud is remembered. */
export const REMEMBERED_KEY_NAME = 'gemini_api_key_cache';
const REQUEST_TIMEOUT_MS = 90_000;
const MAX_PROMPT = 2000;
const MAX_MODEL = 100;
const MAX_KEY = 400;

export interface IconServiceOptions {
  dataDir: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Tests: another store than the data folder's encrypted file. */
  secrets?: SecretStore;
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

export interface IconService {
  draw(model: string, prompt: string, cloudKey: string | null): Promise<IconServiceReply>;
  rememberKey(key: string): Promise<void>;
}

export function createIconService(options: IconServiceOptions): IconService {
  const env = options.env ?? process.env;
  const secrets = options.secrets ?? createFileSecretStore(options.dataDir, options.log);
  // The key just read from the cloud; failing that the one remembered from an earlier read; failing
  // that the build's fallback. Blank counts as none.
  const chooseKey = (cloudKey: string | null): string => {
    const given = cloudKey?.trim() ?? '';
    if (given !== '') return given;
    const remembered = secrets.read(REMEMBERED_KEY_NAME)?.trim() ?? '';
    if (remembered !== '') return remembered;
    return env.KANVO_ICON_FALLBACK_KEY?.trim() ?? '';
  };
  return {
    async draw(model, prompt, cloudKey) {
      const key = chooseKey(cloudKey);
      if (key === '') return { kind: 'missing_api_key' };
      let base: string;
      try {
        base = imageServiceAddress(env);
      } catch (err) {
        options.log(`icons: ${err instanceof Error ? err.message : String(err)}`);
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
        options.log(`icons: the image service could not be reached: ${err instanceof Error ? err.message : String(err)}`);
        return { kind: 'network_error' };
      }
      let body = '';
      try {
        body = await reply.text();
      } catch (err) {
        if (reply.ok) {
          options.log(`icons: the image service's answer broke off: ${err instanceof Error ? err.message : String(err)}`);
          return { kind: 'network_error' };
        }
      }
      if (!reply.ok) options.log(`icons: the image service answered ${reply.status}`);
      return { kind: 'answer', status: reply.status, ok: reply.ok, body };
    },
    rememberKey(key) {
      return secrets.write(REMEMBERED_KEY_NAME, key.trim());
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
      await service.rememberKey(key);
      return null;
    },
  );
  return service;
}
