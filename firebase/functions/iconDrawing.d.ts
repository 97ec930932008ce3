/**
 * Types of the server's icon drawing, which reaches documents and the image service only through
 * the `deps` its caller hands in.
 */
export declare const ICON_MODEL: string;
export declare const DEFAULT_MONTHLY_CAP: number;
export declare const MAX_ANSWER_CHARS: number;
export declare class CallRefused extends Error {
  constructor(code: string, message: string);
  readonly code: string;
}
export type Fields = Record<string, unknown>;
export interface IconStore {
  get(path: string[]): Promise<Fields | null>;
  create(path: string[], data: Fields): Promise<boolean>;
  /**
   * `next` can run again when the Firestore transaction behind it is retried, so it must work from
   * `current` alone, without side effects; null writes nothing and is answered as null.
   */
  change(path: string[], next: (current: Fields | null) => Fields | null): Promise<Fields | null>;
}
export type DrawImage = (request: { model: string; prompt: string; key: string }) => Promise<{ status: number; ok: boolean; body: string }>;
export type DrawAnswer =
  | { status: 'cached' | 'drawn'; iconData: string; iconExt: 'png' | 'jpg' }
  | { status: 'limit' }
  | { status: 'failed'; reason: string };
export declare function iconPrompt(name: string): string;
export declare function allowanceMonth(now: Date): string;
export declare function drawItemIcon(
  request: { uid: string | null; data: unknown },
  deps: { store: IconStore; drawImage: DrawImage; now?: () => Date; serverTime: () => unknown; log?: (line: string) => void },
): Promise<DrawAnswer>;
