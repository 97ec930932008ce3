import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLauncher } from './launcher';

// The entry of launcher.mjs, which a package keeps at its top beside kanvo-version.json.
runLauncher(path.dirname(fileURLToPath(import.meta.url)));
