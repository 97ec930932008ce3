import { COMPUTER_KEY_NAME, createPinSeal } from '../../host/pinSeal';
import { createFileSecretStore, SECRETS_FILE } from '../../host/secretStore';
import type { KanvoSecrets } from '../../src/bridge/channels';

// The host's keying of the owner PIN for data tests: its own module over the data folder's
// encrypted secrets file (as a run with KANVO_DATA_DIR keeps them), on the global object.

export { SECRETS_FILE };

/** Installs `kanvoSecrets` keeping the computer's key in `dataDir`; the returned function removes it. */
export function installPinSeal(dataDir: string): () => void {
  const store = createFileSecretStore(dataDir, () => undefined);
  const seal = createPinSeal(store, () => undefined);
  const computerSeal = createPinSeal(store, () => undefined, COMPUTER_KEY_NAME);
  const secrets: KanvoSecrets = { sealPin: (digest, create) => seal.seal(digest, create), sealComputer: (digest, create) => computerSeal.seal(digest, create) };
  const g = globalThis as { kanvoSecrets?: KanvoSecrets };
  g.kanvoSecrets = secrets;
  return () => {
    if (g.kanvoSecrets === secrets) delete g.kanvoSecrets;
  };
}
