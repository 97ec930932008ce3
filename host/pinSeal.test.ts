/*
 * Checks the two sealing channels end to end through the registry's dispatch, with real secret
 * files in a temporary folder. Each storage test uses a data folder of its own, so it starts with
 * no key. Clearing the registry and registering again over the same folder stands for a new start
 * of the program, as the key held in memory is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPUTER_KEY_NAME, PIN_KEY_NAME, registerPinSealIpc } from './pinSeal';
import { clearRegistry, dispatch } from './registry';
import { createFileSecretStore, SECRETS_FILE } from './secretStore';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-pin-seal-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * 32 bytes encode to 43 characters without padding, the length the argument check asks for.
 */
const DIGEST = Buffer.alloc(32, 7).toString('base64url');
const seal = (...args: unknown[]) => dispatch('secrets:sealPin', args, {});

describe('secrets:sealPin', () => {
  it('answers null without a key unless asked to make one, then the same keyed digest from a later start, never the key', async () => {
    const dir = path.join(work, 'data');
    const lines: string[] = [];
    clearRegistry();
    registerPinSealIpc(createFileSecretStore(dir, (l) => lines.push(l)), (l) => lines.push(l));
    expect(await seal(DIGEST, false)).toBeNull();
    const keyed = await seal(DIGEST, true);
    expect(keyed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keyed).not.toBe(DIGEST);
    expect(fs.existsSync(path.join(dir, SECRETS_FILE))).toBe(true);

    // The second start has only the folder in common with the first, so an equal answer proves the
    // key was read back from disk.
    clearRegistry();
    registerPinSealIpc(createFileSecretStore(dir, () => undefined), () => undefined);
    expect(await seal(DIGEST, false)).toBe(keyed);
    const key = await createFileSecretStore(dir, () => undefined).read(PIN_KEY_NAME);
    for (const line of lines) expect(line).not.toContain(key!);
  });

  it("the computer's seal keeps a key of its own: making it leaves the PIN's key unmade", async () => {
    const dir = path.join(work, 'computer');
    clearRegistry();
    registerPinSealIpc(createFileSecretStore(dir, () => undefined), () => undefined);
    const computer = (await dispatch('secrets:sealComputer', [DIGEST, true], {})) as string;
    expect(computer).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Null here, after the computer's key was made, shows the two names do not share a key.
    expect(await seal(DIGEST, false)).toBeNull();
    const pin = await seal(DIGEST, true);
    expect(pin).not.toBe(computer);
    expect(await dispatch('secrets:sealComputer', [DIGEST, false], {})).toBe(computer);
    expect(await createFileSecretStore(dir, () => undefined).read(COMPUTER_KEY_NAME)).not.toBe(await createFileSecretStore(dir, () => undefined).read(PIN_KEY_NAME));
  });

  // Each case breaks one rule: 'abc' fails by length alone, the 43 plus signs by alphabet alone.
  // The handlers are those the test above registered.
  it.each([
    ['no arguments', []],
    ['a digest of the wrong length', ['abc', true]],
    ['a digest that is not base64url', ['+'.repeat(43), true]],
    ['no flag', [DIGEST]],
    ['a flag that is text', [DIGEST, 'yes']],
  ])('refuses %s before anything runs', async (_case, args) => {
    await expect(seal(...args)).rejects.toMatchObject({ status: 400 });
  });
});
