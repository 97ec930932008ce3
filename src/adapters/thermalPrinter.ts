// The thermal (ESC/POS) printer of this computer: its settings, kept with the page's local storage
// like the chosen system printer, and the ways bytes reach it: the host (a raw system queue or a
// network port) or the window's own Web Serial port.
import type { RasterImage, RawPrintTarget } from '../bridge/channels';
import { getBridge } from './bridge';
import { PrintError } from './print';

export type ThermalConnection = 'queue' | 'network' | 'serial';

export interface ThermalSettings {
  /** Whether receipts go to the thermal printer instead of a system printer. */
  enabled: boolean;
  connection: ThermalConnection;
  /** The system queue that passes raw data through. */
  queue: string;
  host: string;
  port: number;
  /** Dots across the printer's head as the owner set them; null follows the paper (384 on 58 mm, 576 on 80 mm). */
  widthDots: number | null;
  baudRate: number;
  openDrawerOnCash: boolean;
}

export const THERMAL_SETTINGS_KEY = 'kanvo_thermal_printer';
const DEFAULT_NETWORK_PORT = 9100;
export const DOTS_FOR_PAPER = { '58': 384, '80': 576 } as const;
/** How long a printer may take to answer before the print counts as failed. */
const PRINTER_ANSWER_MS = 5_000;

export type PaperWidth = keyof typeof DOTS_FOR_PAPER;

/** The dots a document is drawn across: the owner's figure, else the paper's. */
export function dotsFor(settings: Pick<ThermalSettings, 'widthDots'>, paperWidth: PaperWidth): number {
  return settings.widthDots ?? DOTS_FOR_PAPER[paperWidth];
}

export function defaultThermalSettings(): ThermalSettings {
  return {
    enabled: false,
    connection: 'network',
    queue: '',
    host: '',
    port: DEFAULT_NETWORK_PORT,
    widthDots: null,
    baudRate: 115_200,
    openDrawerOnCash: false,
  };
}

function storage(): Storage | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

/** The saved settings over the defaults; a damaged entry counts as none. */
export function getThermalSettings(): ThermalSettings {
  const defaults = defaultThermalSettings();
  try {
    const text = storage()?.getItem(THERMAL_SETTINGS_KEY);
    if (!text) return defaults;
    const saved = JSON.parse(text) as Partial<ThermalSettings>;
    return { ...defaults, ...saved };
  } catch {
    return defaults;
  }
}

export function setThermalSettings(settings: ThermalSettings): void {
  try {
    storage()?.setItem(THERMAL_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // A full or blocked storage only means the choice is not remembered.
  }
}

/** What is wrong with the settings for sending, in the words of the failure (null when they will do). */
export function thermalSettingsProblem(settings: ThermalSettings): string | null {
  const dots = settings.widthDots;
  if (dots !== null && (!Number.isInteger(dots) || dots < 64 || dots > 2048 || dots % 8 !== 0))
    return 'the dot width must be a multiple of 8 from 64 to 2048';
  if (settings.connection === 'queue' && settings.queue.trim() === '') return 'no printer queue is chosen';
  if (settings.connection === 'network') {
    if (settings.host.trim() === '') return 'no printer address is set';
    if (!Number.isInteger(settings.port) || settings.port < 1 || settings.port > 65535) return 'the port must be a number from 1 to 65535';
  }
  return null;
}

function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The document photographed by the host at the printer's width; pictures are the boxes of `pictures`. */
export async function rasterOf(html: string, widthDots: number, pictures?: string): Promise<{ width: number; height: number; gray: Uint8Array; pictures: RasterImage['pictures'] }> {
  const print = getBridge().print;
  if (!print?.raster) throw new Error('This window cannot draw receipts for a thermal printer');
  const image = await print.raster(html, pictures ? { widthDots, pictures } : { widthDots });
  return { ...image, gray: base64ToBytes(image.gray) };
}

// ---- Web Serial (only the parts used here) ----

interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  writable: WritableStream<Uint8Array> | null;
}

interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: object): Promise<SerialPortLike>;
}

function serial(): SerialLike | null {
  return (globalThis as { navigator?: { serial?: SerialLike } }).navigator?.serial ?? null;
}

export function serialAvailable(): boolean {
  return serial() !== null;
}

/** Opens the browser's port chooser; the browser remembers the permission for this page's origin. */
export async function chooseSerialPort(): Promise<boolean> {
  const api = serial();
  if (!api) return false;
  try {
    await api.requestPort();
    return true;
  } catch {
    // Closed without a choice.
    return false;
  }
}

function withinAnswerTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrintError(`${what} did not answer within ${PRINTER_ANSWER_MS / 1000} s`, 'printer')), PRINTER_ANSWER_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function sendSerial(bytes: Uint8Array, baudRate: number): Promise<void> {
  const api = serial();
  if (!api) throw new PrintError('This browser cannot reach serial ports', 'printer');
  const [port] = await api.getPorts();
  if (!port) throw new PrintError('No serial port is chosen for the printer (choose it in Shop info)', 'printer');
  await withinAnswerTime(port.open({ baudRate }), 'The serial port');
  try {
    if (!port.writable) throw new PrintError('The serial port cannot be written', 'printer');
    const writer = port.writable.getWriter();
    try {
      await withinAnswerTime(
        writer.write(bytes).then(() => writer.close()),
        'The printer on the serial port',
      );
    } finally {
      writer.releaseLock();
    }
  } finally {
    await port.close().catch(() => undefined);
  }
}

function hostTarget(settings: ThermalSettings): RawPrintTarget {
  return settings.connection === 'queue' ? { kind: 'queue', name: settings.queue.trim() } : { kind: 'network', host: settings.host.trim(), port: settings.port };
}

/** Sends finished printer bytes the configured way; fails with a PrintError of kind "printer" and a plain reason. */
export async function sendToThermalPrinter(bytes: Uint8Array, settings: ThermalSettings): Promise<void> {
  const problem = thermalSettingsProblem(settings);
  if (problem) throw new PrintError(problem, 'printer');
  if (settings.connection === 'serial') return sendSerial(bytes, settings.baudRate);
  const print = getBridge().print;
  if (!print?.raw) throw new PrintError('This window cannot send to a printer', 'printer');
  try {
    await print.raw(hostTarget(settings), bytesToBase64(bytes));
  } catch (err) {
    // Whatever stopped the bytes (the host's reason, or the bridge's), it is the printer that did not print.
    if (err instanceof PrintError) throw err;
    throw new PrintError(err instanceof Error ? err.message : String(err), 'printer');
  }
}
