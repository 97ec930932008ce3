// The surroundings of the tile-picture code in unit tests: an in-memory cloud with a signed-in
// account (or none), and the host's image service replaced by a scripted one.
import { vi } from 'vitest';
import type { IconServiceReply, KanvoCloud } from '../../src/bridge/channels';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { offerDrawItemIcon } from '../../src/adapters/cloudMemoryProject';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { AccountStore } from '../../src/store/account';
import { installInProcessBridge, type InProcessBridge } from './inProcessBridge';

/** A one-pixel PNG, as base64. */
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/** The first bytes of a JPEG file, as base64. */
export const JPEG_START = '/9j/4AAQSkZJRgABAQ==';

/** The image service's key as the cloud's configuration holds it; only the function reads it. */
export const SERVER_KEY = 'AIza-server-key';

/** The month the cloud's function counts drawings in. */
export function usageMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

export interface FakeHost {
  drawIcon: ReturnType<typeof vi.fn<(model: string, prompt: string, cloudKey: string | null) => Promise<IconServiceReply>>>;
  rememberIconKey: ReturnType<typeof vi.fn<(key: string) => Promise<null>>>;
}

/** The service's answer with one image part. */
export function imageAnswer(data: string, mimeType?: string): IconServiceReply {
  const inlineData = mimeType === undefined ? { data } : { data, mimeType };
  return { kind: 'answer', status: 200, ok: true, body: JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Here it is' }, { inlineData }] } }] }) };
}

type Globals = { kanvoCloud?: KanvoCloud };

/** Puts a scripted host image service on the page; it answers a PNG until told otherwise. */
function installFakeHost(): FakeHost {
  const host: FakeHost = {
    drawIcon: vi.fn(async () => imageAnswer(PNG_1PX, 'image/png')),
    rememberIconKey: vi.fn(async () => null),
  };
  (globalThis as Globals).kanvoCloud = {
    config: async () => null,
    signIn: () => Promise.reject(new Error('unused')),
    cancelSignIn: async () => null,
    drawIcon: host.drawIcon,
    rememberIconKey: host.rememberIconKey,
  };
  return host;
}

let signedIn: string | null = null;

/** Connects the in-memory cloud and signs `uid` in (null: connected, nobody signed in). */
export function signIn(cloud: MemoryCloud, uid: string | null): void {
  signedIn = uid;
  setCloudConnectionForTests({
    documents: cloud,
    onUserChanged: () => () => undefined,
    signInWithGoogleIdToken: () => Promise.reject(new Error('unused')),
    signOut: async () => undefined,
  });
  AccountStore.resetForTests();
  AccountStore.setIdentityService({
    onUserChanged(listener) {
      listener(uid === null ? null : { uid, email: null, displayName: null });
      return () => undefined;
    },
    signIn: () => Promise.reject(new Error('unused')),
    signOut: async () => undefined,
  });
  AccountStore.init();
}

export function resetIconCloud(): void {
  delete (globalThis as Globals).kanvoCloud;
  AccountStore.resetForTests();
  resetCloudConnectionForTests();
}

export interface IconTestWorld {
  bridge: InProcessBridge;
  cloud: MemoryCloud;
  host: FakeHost;
}

/**
 * A real database behind the host's own handlers, the in-memory cloud with shop-1 signed in and
 * its drawItemIcon function answering, and the scripted image service; the cloud's quiet
 * fall-backs keep their warnings out of the output.
 */
export async function installIconWorld(): Promise<IconTestWorld> {
  const bridge = await installInProcessBridge();
  const cloud = new MemoryCloud();
  // The cloud's function as the server runs it, its drawings made through the scripted host.
  offerDrawItemIcon(cloud, () => signedIn);
  await cloud.replace(['config', 'app'], { geminiApiKey: SERVER_KEY });
  signIn(cloud, 'shop-1');
  const host = installFakeHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { bridge, cloud, host };
}

export async function disposeIconWorld(world: IconTestWorld): Promise<void> {
  vi.restoreAllMocks();
  resetIconCloud();
  await world.bridge.dispose();
}
