/*
 * Exercises two places for secrets, an encrypted file in a data folder and a platform credential
 * store, and the rules for choosing between them. Tests of the stores take a fresh folder, write
 * through a store, then compare what reads return, what lies on disk and what was logged. The file
 * tests use the real disk and damage it between a write and a read. The credential tests hand in
 * memory-backed replacements through the open or load parameter, so the system keyring stays out
 * of it. A second store opened on the same folder plays the part of a later start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openCredentialStore, type CredentialStore, type KeyringEntry } from '../../host/keyringStore';
import { createFileSecretStore, createSecretStore, SECRET_KEY_FILE, SECRETS_FILE } from '../../host/secretStore';

/**
 * mkdtempSync adds a random suffix, so runs going on at the same time do not share a root.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-secrets-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The counter goes up before use, so the folders are data-1, data-2 and so on, and no test finds
 * files left by another.
 */
let folders = 0;
function freshDir(): string {
  const dir = path.join(work, `data-${++folders}`);
  fs.mkdirSync(dir);
  return dir;
}

const VALUE = 'AIzaSy-the-remembered-key-0123456789';
const OTHER = 'a-second-secret-kept-beside-it';

/**
 * The log function goes to the store under test. The lines array is live, so a test can look at
 * the newest line between two steps.
 */
function logger() {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  /** Every line so far; none may carry a value. */
  const checked = () => {
    // Each line is compared with the three values the tests store, so calling checked() also
    // proves that no secret reached the log. With no lines it returns an empty string.
    for (const line of lines) for (const v of [VALUE, OTHER, 'newer-value']) expect(line).not.toContain(v);
    return lines.join('\n');
  };
  return { log, lines, checked };
}

/**
 * Sorted because the order of a directory listing is not something to rely on when comparing
 * arrays.
 */
const asideFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.damaged-')).sort();

describe('the encrypted secrets file', () => {
  it('keeps values under their names, sealed, with a key only the user may read', async () => {
    const dir = freshDir();
    const { log, checked } = logger();
    const store = createFileSecretStore(dir, log);
    expect(await store.read('gemini_api_key_cache')).toBeNull();
    // Reading from an empty folder must leave it without a key file; the key comes with the first
    // write.
    expect(fs.existsSync(path.join(dir, SECRET_KEY_FILE))).toBe(false);

    // The two writes start without waiting for each other. If each loaded the file, added its own
    // entry and saved, unordered, the later save would drop the other's entry.
    await Promise.all([store.write('gemini_api_key_cache', VALUE), store.write('other_secret', OTHER)]);
    expect(await store.read('gemini_api_key_cache')).toBe(VALUE);
    expect(await store.read('other_secret')).toBe(OTHER);
    expect(await store.read('never_written')).toBeNull();
    // Another store on the same folder (a later start) opens them too.
    expect(await createFileSecretStore(dir, log).read('gemini_api_key_cache')).toBe(VALUE);

    const text = fs.readFileSync(path.join(dir, SECRETS_FILE), 'utf8');
    expect(text).not.toContain(VALUE);
    // Twelve base64 characters stand for the first nine bytes, here "AIzaSy-th". Nine divides
    // evenly by three, so this prefix would appear if the value were merely encoded instead of
    // encrypted.
    expect(text).not.toContain(Buffer.from(VALUE).toString('base64').slice(0, 12));
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone. Windows does not keep these POSIX bits, so the check is skipped there.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    }

    await store.write('gemini_api_key_cache', 'newer-value');
    await store.remove('other_secret');
    expect(await store.read('gemini_api_key_cache')).toBe('newer-value');
    expect(await store.read('other_secret')).toBeNull();
    // Ordinary writes, reads and removals log nothing, including reads of names that were never
    // written.
    expect(checked()).toBe('');
  });

  it('refuses names and values it cannot keep', async () => {
    const store = createFileSecretStore(freshDir(), () => undefined);
    // Three bad names (a path, an upper-case letter, empty) and two bad values (empty, 4097
    // characters). Writing them rejects, while reading a bad name simply gives null.
    for (const [name, value] of [['../escape', VALUE], ['Upper', VALUE], ['', VALUE], ['ok_name', ''], ['ok_name', 'x'.repeat(4097)]]) {
      await expect(store.write(name, value)).rejects.toThrow(/Not a storable secret/);
    }
    expect(await store.read('../escape')).toBeNull();
  });

  // Each case damages a folder holding two values; reading must neither throw nor hand out a wrong
  // value, and a new write must work without losing anything silently.
  const damages: Array<{ what: string; damage: (dir: string) => void; reason: RegExp; otherSurvives: boolean; setAside: string[] }> = [
    {
      what: 'a file that is not JSON',
      damage: (dir) => fs.writeFileSync(path.join(dir, SECRETS_FILE), '{"gemini_api_key_cache": {"iv": '),
      reason: /secrets\.json is damaged \(not JSON\)/,
      otherSurvives: false,
      setAside: [SECRETS_FILE],
    },
    {
      what: 'a file holding a list',
      damage: (dir) => fs.writeFileSync(path.join(dir, SECRETS_FILE), '[]'),
      reason: /not one object/,
      otherSurvives: false,
      setAside: [SECRETS_FILE],
    },
    {
      what: 'a key file of the wrong length',
      // One byte short of a usable key. The sealed values cannot be opened without it, so both
      // files are expected to be set aside.
      damage: (dir) => fs.writeFileSync(path.join(dir, SECRET_KEY_FILE), Buffer.alloc(31, 7)),
      reason: /secrets\.key is damaged \(31 bytes instead of 32\)/,
      otherSurvives: false,
      setAside: [SECRET_KEY_FILE, SECRETS_FILE],
    },
    {
      what: 'a key file that is gone',
      // With the key gone there is just secrets.json left to set aside.
      damage: (dir) => fs.rmSync(path.join(dir, SECRET_KEY_FILE)),
      reason: /secrets\.key is missing/,
      otherSurvives: false,
      setAside: [SECRETS_FILE],
    },
    {
      what: 'another key of the right length',
      // The length is right, so this gets past the size check and shows up when a value is opened.
      damage: (dir) => fs.writeFileSync(path.join(dir, SECRET_KEY_FILE), Buffer.alloc(32, 1)),
      reason: /does not open with this key/,
      otherSurvives: false,
      setAside: [],
    },
    {
      what: 'one changed byte in the value',
      damage: (dir) =>
        editEntries(dir, (e) => {
          const data = Buffer.from(e.gemini_api_key_cache.data, 'base64');
          // Flipping the lowest bit keeps the length and the base64 valid, so the entry still
          // looks sealed and the failure has to come from opening it.
          data[0] ^= 1;
          e.gemini_api_key_cache.data = data.toString('base64');
        }),
      reason: /does not open with this key/,
      otherSurvives: true,
      setAside: [],
    },
    {
      what: 'a shortened tag',
      // Four bytes are still valid base64, yet the expected reason is the one for a wrong shape,
      // so the tag's length is checked before any attempt to open the value.
      damage: (dir) => editEntries(dir, (e) => (e.gemini_api_key_cache.tag = Buffer.from(e.gemini_api_key_cache.tag, 'base64').subarray(0, 4).toString('base64'))),
      reason: /not a sealed value/,
      otherSurvives: true,
      setAside: [],
    },
    {
      what: 'the other value moved under this name',
      // Both entries were sealed with the same key, so the key alone would open this one. It must
      // still fail under the wrong name, or a read would hand out the other secret.
      damage: (dir) => editEntries(dir, (e) => (e.gemini_api_key_cache = e.other_secret)),
      reason: /does not open with this key/,
      otherSurvives: true,
      setAside: [],
    },
    {
      what: 'an entry that is not a sealed value',
      // The cast goes around Entries, which does not allow a plain string in this place.
      damage: (dir) => editEntries(dir, (e) => ((e as unknown as Record<string, unknown>).gemini_api_key_cache = 'plain text')),
      reason: /not a sealed value/,
      otherSurvives: true,
      setAside: [],
    },
  ];

  it.each(damages)('reads $what as missing, logs why, and writes afresh without silent loss', async ({ damage, reason, otherSurvives, setAside }) => {
    const dir = freshDir();
    const { log, lines, checked } = logger();
    const store = createFileSecretStore(dir, log);
    await store.write('gemini_api_key_cache', VALUE);
    await store.write('other_secret', OTHER);
    // The damage happens behind the back of a store that has already written, so a copy held in
    // its memory would return the old value and fail the test.
    damage(dir);

    expect(await store.read('gemini_api_key_cache')).toBeNull();
    // This looks at the newest line, so it must stay directly after the read it describes; reading
    // other_secret first could add a line of its own.
    expect(lines.at(-1)).toMatch(/"gemini_api_key_cache" could not be read from secrets\.json and counts as missing/);
    expect(lines.at(-1)).toMatch(reason);
    expect(await store.read('other_secret')).toBe(otherSurvives ? OTHER : null);

    // Writing is what sets unusable files aside. An entry that still opens must come through this
    // write unchanged.
    await store.write('gemini_api_key_cache', 'newer-value');
    expect(await store.read('gemini_api_key_cache')).toBe('newer-value');
    expect(await store.read('other_secret')).toBe(otherSurvives ? OTHER : null);
    // What could not be opened any more was kept aside, each with its own line.
    expect(asideFiles(dir).map((n) => n.replace(/\.damaged-.*$/, '')).sort()).toEqual([...setAside].sort());
    for (const file of setAside) expect(checked()).toMatch(new RegExp(`${file.replace('.', '\\.')} was set aside as ${file.replace('.', '\\.')}\\.damaged-`));
  });
});

/**
 * Covers the two names the damage cases write. The JSON is cast to this type without being
 * checked.
 */
interface Entries {
  gemini_api_key_cache: { iv: string; tag: string; data: string };
  other_secret: { iv: string; tag: string; data: string };
}

/**
 * The callback changes the parsed object in place and its return value is ignored. Both secrets
 * must have been written before, since the callbacks reach straight into their entries.
 */
function editEntries(dir: string, edit: (entries: Entries) => void): void {
  const file = path.join(dir, SECRETS_FILE);
  const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as Entries;
  edit(entries);
  fs.writeFileSync(file, JSON.stringify(entries));
}

/** A credential store in memory that can be told to fail, as a locked or vanished one does. */
function memoryCredentials() {
  const kept = new Map<string, string>();
  // Both fields are read or changed at call time, so a test can switch failing on or off in the
  // middle of a run. Saved values stay in kept through a failure.
  const state = { failing: false, opened: 0 };
  const failIfTold = () => {
    if (state.failing) throw new Error('Platform failure: the store went away');
  };
  const store: CredentialStore = {
    label: 'Test Store',
    // The comma runs the failure check before the map is touched. Because the function is async,
    // the throw reaches the caller as a rejected promise.
    get: async (account) => (failIfTold(), kept.get(account) ?? null),
    set: async (account, value) => void (failIfTold(), kept.set(account, value)),
    delete: async (account) => void (failIfTold(), kept.delete(account)),
  };
  const open = async () => {
    // Attempts are counted even when they give null. A store that is failing at the start
    // therefore looks missing, while one that fails later rejects inside get, set or delete.
    state.opened++;
    return state.failing ? null : store;
  };
  return { kept, state, open };
}

describe('choosing between the credential store and the file', () => {
  it('keeps values in the credential store when it works, and nothing in the data folder', async () => {
    const dir = freshDir();
    const { log, checked } = logger();
    const creds = memoryCredentials();
    const store = createSecretStore({ dataDir: dir, log, useCredentialStore: true, openCredentials: creds.open });
    await store.write('gemini_api_key_cache', VALUE);
    expect(await store.read('gemini_api_key_cache')).toBe(VALUE);
    expect(await store.read('other_secret')).toBeNull();
    expect(creds.kept.get('gemini_api_key_cache')).toBe(VALUE);
    // An empty listing rules out the key file as well as secrets.json.
    expect(fs.readdirSync(dir)).toEqual([]);
    // One write and two reads share a single opening, so the choice is made once for this store
    // object.
    expect(creds.state.opened).toBe(1);
    expect(checked()).toBe('secrets: kept in the Test Store (service "Kanvo")');
  });

  it('uses the file while the store is missing, and moves the value into it once the store works', async () => {
    const dir = freshDir();
    const { log, checked } = logger();
    const creds = memoryCredentials();
    creds.state.failing = true;
    // Put straight into the map to create a conflict: the credential store holds an older value
    // than the one about to go into the file.
    creds.kept.set('gemini_api_key_cache', 'an-older-key-in-the-store');
    const first = createSecretStore({ dataDir: dir, log, useCredentialStore: true, openCredentials: creds.open });
    await first.write('gemini_api_key_cache', VALUE);
    expect(await first.read('gemini_api_key_cache')).toBe(VALUE);
    expect(checked()).toMatch(/kept in secrets\.json in the data folder/);
    // Something else kept in the file stays there.
    await createFileSecretStore(dir, log).write('other_secret', OTHER);

    creds.state.failing = false;
    const later = createSecretStore({ dataDir: dir, log, useCredentialStore: true, openCredentials: creds.open });
    // The file's value must win over the older one, because it was written while the credential
    // store could not take it.
    expect(await later.read('gemini_api_key_cache')).toBe(VALUE);
    expect(creds.kept.get('gemini_api_key_cache')).toBe(VALUE);
    const file = createFileSecretStore(dir, log);
    // The move takes out just the entry that was asked for. The next read of it can then be
    // answered by the credential store alone.
    expect(await file.read('gemini_api_key_cache')).toBeNull();
    expect(await file.read('other_secret')).toBe(OTHER);
    expect(await later.read('gemini_api_key_cache')).toBe(VALUE);
    expect(checked()).toMatch(/"gemini_api_key_cache" moved from secrets\.json into the Test Store/);
  });

  it('hands over to the file when the store fails during the run, and says so', async () => {
    const dir = freshDir();
    const { log, checked } = logger();
    const creds = memoryCredentials();
    const store = createSecretStore({ dataDir: dir, log, useCredentialStore: true, openCredentials: creds.open });
    await store.write('gemini_api_key_cache', VALUE);
    // The credential store has already taken VALUE, so the next write fails midway through a run
    // and must land in the file without rejecting. VALUE is still in the map, and a later read
    // must not bring it back.
    creds.state.failing = true;
    await store.write('gemini_api_key_cache', 'newer-value');
    expect(await store.read('gemini_api_key_cache')).toBe('newer-value');
    expect(await createFileSecretStore(dir, log).read('gemini_api_key_cache')).toBe('newer-value');
    expect(checked()).toMatch(/the Test Store failed to keep "gemini_api_key_cache": Platform failure: the store went away; secrets\.json is used from now on/);

    // A read that fails is missing, not a throw.
    const dir2 = freshDir();
    const creds2 = memoryCredentials();
    const store2 = createSecretStore({ dataDir: dir2, log, useCredentialStore: true, openCredentials: creds2.open });
    await store2.write('gemini_api_key_cache', VALUE);
    creds2.state.failing = true;
    // The map still holds VALUE, but it cannot be reached and this folder has no copy in a file,
    // so the answer is null.
    expect(await store2.read('gemini_api_key_cache')).toBeNull();
    expect(checked()).toMatch(/failed to read "gemini_api_key_cache"/);
  });

  it('sets a damaged file aside once the store has taken the value', async () => {
    const dir = freshDir();
    const { log, checked } = logger();
    fs.writeFileSync(path.join(dir, SECRETS_FILE), 'not json');
    const store = createSecretStore({ dataDir: dir, log, useCredentialStore: true, openCredentials: memoryCredentials().open });
    await store.write('gemini_api_key_cache', VALUE);
    expect(await store.read('gemini_api_key_cache')).toBe(VALUE);
    expect(asideFiles(dir)).toEqual([expect.stringMatching(/^secrets\.json\.damaged-/)]);
    // Setting aside moves the file instead of copying it, so the damaged one is not found again
    // under its usual name.
    expect(fs.existsSync(path.join(dir, SECRETS_FILE))).toBe(false);
    expect(checked()).toMatch(/secrets\.json is damaged \(not JSON\); secrets\.json was set aside/);
  });

  it('never tries the credential store for a data folder that keeps its own', async () => {
    const creds = memoryCredentials();
    const dir = freshDir();
    const store = createSecretStore({ dataDir: dir, log: () => undefined, useCredentialStore: false, openCredentials: creds.open });
    await store.write('gemini_api_key_cache', VALUE);
    expect(await store.read('gemini_api_key_cache')).toBe(VALUE);
    // Zero openings shows that the flag is checked before the credential store is approached, even
    // though a working one was on offer.
    expect(creds.state.opened).toBe(0);
    expect(fs.existsSync(path.join(dir, SECRETS_FILE))).toBe(true);
  });
});

describe('trying the credential store', () => {
  // The map is shared by the entries one factory makes, so a new entry for the same account sees
  // earlier values. The behaviour argument is spread last and replaces single methods, which lets
  // a case break one step and keep the rest working.
  function entries(behaviour: Partial<KeyringEntry> = {}) {
    const kept = new Map<string, string>();
    const made: string[] = [];
    const factory = (service: string, account: string): KeyringEntry => {
      made.push(`${service}/${account}`);
      return {
        getPassword: async () => kept.get(account) ?? null,
        setPassword: async (v) => void kept.set(account, v),
        deleteCredential: async () => kept.delete(account),
        ...behaviour,
      };
    };
    return { kept, made, factory };
  }

  it('takes a store whose write, read and delete work, and leaves no trial value behind', async () => {
    const { kept, made, factory } = entries();
    const lines: string[] = [];
    const store = await openCredentialStore('Kanvo', (l) => lines.push(l), async () => factory, 'Test Store');
    expect(store?.label).toBe('Test Store');
    // Must come before the set below, which adds an entry. Opening writes a trial value, and an
    // empty map shows it was deleted again.
    expect(kept.size).toBe(0);
    expect(made.every((m) => m.startsWith('Kanvo/'))).toBe(true);
    await store!.set('gemini_api_key_cache', VALUE);
    expect(await store!.get('gemini_api_key_cache')).toBe(VALUE);
    expect(lines).toEqual([]);
  });

  // The cases fail at successive steps: loading the module, making the entry, writing, reading
  // back. The first error has two lines and its pattern ends with $, so the logged reason must
  // stop after the first line.
  it.each([
    ['the module cannot load', async () => Promise.reject(new Error('Cannot find native binding.\nmore lines')), /module could not be loaded: Cannot find native binding\.$/],
    ['the entry cannot be made', async () => () => { throw new Error('DBus error: no session bus'); }, /Test Store cannot be used: DBus error: no session bus/],
    ['the write is refused', async () => entries({ setPassword: async () => Promise.reject(new Error('locked')) }).factory, /cannot be used: locked/],
    ['the value does not come back', async () => entries({ getPassword: async () => null }).factory, /cannot be used: a value written could not be read back/],
  ])('gives none when %s, with the reason logged', async (_what, load, reason) => {
    const lines: string[] = [];
    expect(await openCredentialStore('Kanvo', (l) => lines.push(l), load as () => Promise<never>, 'Test Store')).toBeNull();
    // Exactly one line, so a failure is neither silent nor reported twice.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });
});
