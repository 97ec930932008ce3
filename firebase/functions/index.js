// Kanvo's cloud function: files an icon the app has drawn in the shared cache, under the key the
// app derives from the item's name, so the next shop asking for that name gets it without a drawing.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { checkIconOffer } from './iconCache.js';

initializeApp();

export const cacheGeneratedIcon = onCall({ enforceAppCheck: false }, async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to share an icon');
  const offer = checkIconOffer(request.data);
  if (!offer.ok) throw new HttpsError('invalid-argument', offer.reason);
  const ref = getFirestore().collection('iconCache').doc(offer.key);
  try {
    // The first icon for a name stays: a later offer cannot replace what other shops already use.
    await ref.create({ ...offer.doc, createdAt: FieldValue.serverTimestamp() });
    return { stored: true, key: offer.key };
  } catch (err) {
    if (err && typeof err === 'object' && 'code' in err && err.code === 6) return { stored: false, key: offer.key }; // ALREADY_EXISTS
    throw err;
  }
});
