import { FileRoots, StoredDirectory, StoredFile } from '../adapters/files';
import { EXPORT_FOLDER_NAME } from '../bridge/channels';
import { isSharingAvailable, shareFile } from '../adapters/sharing';
import { localMidnight, parseDateKey } from '../domain/dates';
import { expenseRowsIn, paymentRowsIn, saleRowsIn, type InstantWindow } from '../db/csvRows';
import { loadAutoExportSettings } from '../db/csvExportSettings';
import { dayCsv, localDateKey, rangeCsv } from './csvLayout';

// CSV files of a day's or a range's sales and expenses, kept in "DailyExports" of the document
// root, and the list of those files.

/** Where the files are, and showing that folder in the file manager (the host knows which). */
export { exportFolderLocation, openExportFolder } from '../adapters/sharing';

const EXPORT_FOLDER = EXPORT_FOLDER_NAME;

/** Leads every file, so that a spreadsheet program on Windows reads the text as UTF-8 (Tamil, Hindi names). */
const BYTE_ORDER_MARK = '\uFEFF';

export interface ExportedFile {
  name: string;
  /** Private file URI. */
  uri: string;
  /** Bytes; 0 when the file store gives no size. */
  size: number;
}

const TIME_OF_DAY = /^(\d{2}):(\d{2})$/;

/** "HH:MM" with hour 00–23 and minute 00–59, blanks around it allowed; 7:30 and 24:00 are not. */
export function isValidTimeOfDay(text: string): boolean {
  const match = TIME_OF_DAY.exec(text.trim());
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** Hours and minutes of a stored time, each part read as a number (so blanks around it do not count); null when unreadable. */
function readTimeParts(text: string): [number, number] | null {
  const parts = text.split(':');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [hours, minutes] = parts.map((part) => Number(part));
  return Number.isFinite(hours) && Number.isFinite(minutes) ? [hours, minutes] : null;
}

/** Whether a stored time can bound a day window at all (looser than `isValidTimeOfDay`: 7:30 can). */
export function isReadableTime(text: string): boolean {
  return readTimeParts(text) !== null;
}

function timeParts(text: string): [number, number] {
  const parts = readTimeParts(text);
  if (!parts) throw new Error(`Not a time of day: ${JSON.stringify(text)}`);
  return parts;
}

function dayOf(dateKey: string): Date {
  const date = parseDateKey(dateKey);
  if (!date) throw new Error(`Not a calendar date: ${JSON.stringify(dateKey)}`);
  return date;
}

/**
 * A day's window: from the start of the start time's minute to the end of the end time's minute
 * (its last millisecond) on that local date, both included. Both lie on the same date, so an end
 * before the start leaves the window empty.
 */
export function dayWindow(dateKey: string, start: string, end: string): InstantWindow {
  const day = dayOf(dateKey);
  const [startHours, startMinutes] = timeParts(start);
  const [endHours, endMinutes] = timeParts(end);
  const at = (hours: number, minutes: number, seconds: number, ms: number) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, seconds, ms).toISOString();
  return { start: at(startHours, startMinutes, 0, 0), end: at(endHours, endMinutes, 59, 999), endIncluded: true };
}

/** From local midnight of the first date to local midnight after the last, the latter excluded. */
function rangeWindow(first: string, last: string): InstantWindow {
  const from = dayOf(first);
  const to = dayOf(last);
  return {
    start: from.toISOString(),
    end: localMidnight(to.getFullYear(), to.getMonth(), to.getDate() + 1).toISOString(),
    endIncluded: false,
  };
}

function dayFileName(dateKey: string): string {
  return `sales-${dateKey}.csv`;
}

function rangeFileName(first: string, last: string): string {
  return first === last ? dayFileName(first) : `sales-${first}_to_${last}.csv`;
}

function exportFolder(): StoredDirectory {
  const folder = new StoredDirectory(FileRoots.document, EXPORT_FOLDER);
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

function describe(file: StoredFile): ExportedFile {
  return { name: file.name, uri: file.uri, size: file.size ?? 0 };
}

function writeExport(name: string, text: string): ExportedFile {
  const file = new StoredFile(exportFolder(), name);
  file.write(BYTE_ORDER_MARK + text);
  return describe(file);
}

/** Writes the day's file "sales-<date>.csv" with the given day window, replacing one of that name. */
export async function exportDayCsv(dateKey: string, start: string, end: string): Promise<ExportedFile> {
  const window = dayWindow(dateKey, start, end);
  const [sales, expenses, payments] = await Promise.all([saleRowsIn(window), expenseRowsIn(window), paymentRowsIn(window)]);
  return writeExport(dayFileName(dateKey), dayCsv(sales, expenses, payments));
}

/** Writes one file for the whole days from `first` to `last`; a one-day range uses the day's name. */
export async function exportRangeCsv(first: string, last: string): Promise<ExportedFile> {
  const window = rangeWindow(first, last);
  const [sales, expenses, payments] = await Promise.all([saleRowsIn(window), expenseRowsIn(window), paymentRowsIn(window)]);
  return writeExport(rangeFileName(first, last), rangeCsv(sales, expenses, payments));
}

/** Today's file with the stored day window, whether or not the automatic export is on. */
export async function exportTodayNow(now: Date = new Date()): Promise<ExportedFile> {
  const settings = await loadAutoExportSettings();
  return exportDayCsv(localDateKey(now), settings.start, settings.end);
}

/** The files of the export folder, later names first (plain character order); empty on any failure. */
export function listExportedFiles(): ExportedFile[] {
  try {
    const files = exportFolder()
      .list()
      .filter((entry): entry is StoredFile => entry instanceof StoredFile)
      .map(describe);
    return files.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  } catch (err) {
    console.warn('Listing the exported CSV files failed:', err);
    return [];
  }
}

/** Offers the file in the save dialog under its own name; nothing without the save dialog. */
export async function shareExportedFile(file: ExportedFile): Promise<void> {
  if (!isSharingAvailable()) return;
  await shareFile(file.uri);
}

/** "900 B" below 1024 bytes, else kilobytes with one decimal ("1.5 KB"); never MB. */
export function formatFileSize(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}
