import { FileRoots, StoredDirectory, StoredFile, toFilePath } from '../adapters/files';
import type { ShopProfile } from '../domain/records';
import { BILL_NUMBER_RESET_SETTING, parseBillNumberReset } from './billNumbers';
import type { DatabaseAdapter } from '../adapters/database';
import { getDatabase, getSettings, setSettingsIn } from './client';
import { queueChange } from './cloudOutbox';
import { cleanBase64, isSafeExtension } from './itemIcons';

export type { ShopProfile } from '../domain/records';

const KEYS = {
  name: 'shop_name',
  address: 'shop_address',
  logoUri: 'shop_logo_uri',
  paperWidth: 'shop_paper_width',
  printerMac: 'shop_printer_mac',
  printerName: 'shop_printer_name',
  billNumberReset: BILL_NUMBER_RESET_SETTING,
} as const satisfies Record<keyof ShopProfile, string>;

const LOGO_FOLDER = 'shop';
const DEFAULT_LOGO_EXTENSION = 'jpg';

function noneWhenEmpty(value: string | undefined): string | null {
  return value ? value : null;
}

/** The shop profile; keys never written load as their defaults. */
export async function loadShopProfile(): Promise<ShopProfile> {
  const stored = await getSettings(Object.values(KEYS));

  return {
    name: stored.get(KEYS.name) ?? '',
    address: stored.get(KEYS.address) ?? '',
    logoUri: noneWhenEmpty(stored.get(KEYS.logoUri)),
    paperWidth: stored.get(KEYS.paperWidth) === '58' ? '58' : '80',
    printerMac: noneWhenEmpty(stored.get(KEYS.printerMac)),
    printerName: noneWhenEmpty(stored.get(KEYS.printerName)),
    billNumberReset: parseBillNumberReset(stored.get(KEYS.billNumberReset)),
  };
}

/** The profile's fields as its cloud copy names them, each merged on its own. */
const CLOUD_FIELDS = { name: 'shopName', address: 'shopAddress', logoUri: 'shopLogo', paperWidth: 'shopPaperWidth', billNumberReset: 'shopBillNumberReset' } as const;

/**
 * Writes every field of the profile in one transaction, so a failure leaves the stored profile
 * whole; the fields that changed (and the UPI details, saved just before) are queued for the
 * cloud in it, unless the profile came from the cloud (`fromCloud`).
 */
export async function saveShopProfile(profile: ShopProfile, fromCloud = false): Promise<void> {
  const before = await loadShopProfile();
  const changed = (Object.keys(CLOUD_FIELDS) as Array<keyof typeof CLOUD_FIELDS>).filter((k) => before[k] !== profile[k]).map((k) => CLOUD_FIELDS[k]);
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    await writeProfile(tx, profile);
    if (!fromCloud) await queueChange(tx, 'profile', 'shop', [...changed, 'upi']);
  });
}

async function writeProfile(tx: DatabaseAdapter, profile: ShopProfile): Promise<void> {
  await setSettingsIn(tx, [
    [KEYS.name, profile.name],
    [KEYS.address, profile.address],
    [KEYS.logoUri, profile.logoUri ?? ''],
    [KEYS.paperWidth, profile.paperWidth],
    [KEYS.printerMac, profile.printerMac ?? ''],
    [KEYS.printerName, profile.printerName ?? ''],
    [KEYS.billNumberReset, profile.billNumberReset],
  ]);
}

function logoFolder(): StoredDirectory {
  const folder = new StoredDirectory(FileRoots.document, LOGO_FOLDER);
  folder.create({ intermediates: true });
  return folder;
}

/** The extension of the last part of a URI, ignoring a query; '' when it has none. */
function extensionOfUri(uri: string): string {
  const withoutQuery = uri.split('?')[0];
  return /\.([A-Za-z0-9]+)$/.exec(withoutQuery)?.[1] ?? '';
}

/** The logo's extension: the one given, else the source's own, else "jpg"; always lower case. */
export function logoExtension(sourceUri: string, given?: string | null): string {
  if (isSafeExtension(given)) return given.toLowerCase();
  const own = extensionOfUri(sourceUri);
  return isSafeExtension(own) ? own.toLowerCase() : DEFAULT_LOGO_EXTENSION;
}

/** Copies a chosen picture into the logo folder as "logo.<ext>", replacing that file; returns its URI. */
export async function storeShopLogo(sourceUri: string, extension?: string | null): Promise<string> {
  const destination = new StoredFile(logoFolder(), `logo.${logoExtension(sourceUri, extension)}`);
  // Choosing the stored logo again must not copy the file onto itself.
  if (toFilePath(sourceUri) !== destination.path) {
    await new StoredFile(sourceUri).copy(destination, { overwrite: true });
  }
  return destination.uri;
}

/** Writes a logo that arrived as base64 text (a restore) as "logo.<ext>"; returns its URI. */
export async function writeShopLogoFromBase64(base64: string, extension: string): Promise<string> {
  if (!isSafeExtension(extension)) throw new Error(`Unusable logo file extension: ${JSON.stringify(extension)}`);
  const data = cleanBase64(base64);
  if (data === null) throw new Error('Logo data is not base64 text');
  const file = new StoredFile(logoFolder(), `logo.${extension.toLowerCase()}`);
  file.write(data, { encoding: 'base64' });
  return file.uri;
}
