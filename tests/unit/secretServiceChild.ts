// Run by secretService.test.ts inside a private D-Bus session (dbus-run-session), with or without an
// unlocked gnome-keyring daemon on it: uses the real credential store module the way the host does
// and prints what it saw as one JSON line. Arguments: the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { openCredentialStore } from '../../host/keyringStore';
import { createSecretStore, SECRETS_FILE } from '../../host/secretStore';

const dataDir = process.argv[2];
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const VALUE = 'secret-service-value-7f3a';

const direct = await openCredentialStore('Kanvo Test', log);
let roundTrip: unknown = null;
if (direct) {
  const missing = await direct.get('round_trip');
  await direct.set('round_trip', VALUE);
  const back = await direct.get('round_trip');
  await direct.set('round_trip', `${VALUE}-2`);
  const replaced = await direct.get('round_trip');
  await direct.delete('round_trip');
  roundTrip = { missing, back, replaced, afterDelete: await direct.get('round_trip') };
}

// As the host keeps a remembered key: a second store on the same folder is a later start.
const kept = createSecretStore({ dataDir, log, useCredentialStore: true });
const before = await kept.read('gemini_api_key_cache');
await kept.write('gemini_api_key_cache', VALUE);
const later = await createSecretStore({ dataDir, log, useCredentialStore: true }).read('gemini_api_key_cache');

process.stdout.write(
  `${JSON.stringify({ label: direct?.label ?? null, roundTrip, before, later, fileKept: fs.existsSync(path.join(dataDir, SECRETS_FILE)), lines })}\n`,
);
