// Kanvo's cloud function: drawItemIcon draws a tile picture for an item name with the image
// service's key, which only the server reads (config/app), counts it against the caller's monthly
// allowance and files it in the shared icon cache (iconDrawing.js holds the rules). No client
// reads the key or writes the cache.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { CallRefused, drawItemIcon as draw } from './iconDrawing.js';

initializeApp();

const IMAGE_SERVICE = 'https://generativelanguage.googleapis.com';
const REQUEST_TIMEOUT_MS = 90_000;

/** The Admin SDK's Firestore as the narrow store iconDrawing.js uses. */
function firestoreStore() {
  const db = getFirestore();
  const ref = (/** @type {string[]} */ path) => db.doc(path.join('/'));
  return {
    async get(/** @type {string[]} */ path) {
      const snap = await ref(path).get();
      return snap.exists ? (snap.data() ?? null) : null;
    },
    async create(/** @type {string[]} */ path, /** @type {Record<string, unknown>} */ data) {
      try {
        await ref(path).create(data);
        return true;
      } catch (err) {
        if (err && typeof err === 'object' && 'code' in err && err.code === 6) return false; // ALREADY_EXISTS
        throw err;
      }
    },
    change(/** @type {string[]} */ path, /** @type {(current: Record<string, unknown> | null) => Record<string, unknown> | null} */ next) {
      return db.runTransaction(async (t) => {
        const snap = await t.get(ref(path));
        const written = next(snap.exists ? (snap.data() ?? null) : null);
        if (written !== null) t.set(ref(path), written);
        return written;
      });
    },
  };
}

/** One generateContent request; the key travels in a header, never in the address. */
async function drawImage(/** @type {{ model: string, prompt: string, key: string }} */ { model, prompt, key }) {
  const reply = await fetch(`${IMAGE_SERVICE}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify({ contents: [{ parts: [{ text: prompt }] }], generationConfig: { responseModalities: ['IMAGE'] } }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: reply.status, ok: reply.ok, body: await reply.text() };
}

export const drawItemIcon = onCall({ enforceAppCheck: false, timeoutSeconds: 120 }, async (request) => {
  try {
    return await draw(
      { uid: request.auth?.uid ?? null, data: request.data },
      { store: firestoreStore(), drawImage, serverTime: () => FieldValue.serverTimestamp(), log: (line) => console.warn(line) },
    );
  } catch (err) {
    if (err instanceof CallRefused) throw new HttpsError(/** @type {'unauthenticated' | 'invalid-argument'} */ (err.code), err.message);
    console.error(`drawItemIcon failed: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpsError('internal', 'The icon could not be drawn');
  }
});
