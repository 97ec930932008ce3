import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Reading printed documents back as a customer sees them: a PDF rendered to an image and read by
// an OCR engine that knows Tamil and Devanagari (tesseract with its tam and hin data).

function canRun(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function languages(): string[] {
  try {
    return execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .map((l) => l.trim());
  } catch {
    return [];
  }
}

/** Why documents cannot be read back here, or null when they can. */
export function ocrMissing(): string | null {
  if (!canRun('pdftoppm', ['-v'])) return 'poppler-utils (pdftoppm) is not installed';
  if (!canRun('tesseract', ['--version'])) return 'tesseract-ocr is not installed';
  const have = languages();
  const lacking = ['eng', 'tam', 'hin'].filter((l) => !have.includes(l));
  return lacking.length ? `tesseract lacks the language data ${lacking.join(', ')}` : null;
}

/**
 * A word as compared: NFC, without the zero-width joiners the engine puts after each pulli, without
 * the word joiner the Tamil table keeps after a suffix hyphen, and without the punctuation around it.
 */
function comparable(word: string): string {
  return word
    .normalize('NFC')
    .replace(/\u200c|\u200d|\u2060/g, '')
    .replace(/^[\s.,!?:;()[\]{}"'‘’“”|]+|[\s.,!?:;()[\]{}"'‘’“”|]+$/g, '');
}

/** Words, split at spaces and at the hyphens that join a Latin word to a Tamil ending ("Bill-கள்"). */
export function wordsOf(text: string): string[] {
  return text
    .split(/[\s-]+/)
    .map(comparable)
    .filter((w) => w !== '');
}

/** Edits (insert, delete, replace one code point) between two words. */
function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    row = next;
  }
  return row[y.length];
}

/**
 * The words of `label` that the read text lacks (an empty list when every one is there). A word
 * of three or more code points also counts as read with one letter off ("पला" for "पहला", "UPT"
 * for "UPI"): the engine slips like that on whole words, while a word printed as missing-letter
 * boxes reads as something else altogether ("O00d000" for "மொத்தம்").
 */
export function missingWords(label: string, read: string[]): string[] {
  const have = new Set(read);
  const near = (word: string) => [...word].length >= 3 && read.some((r) => editDistance(r, word) <= 1);
  return wordsOf(label).filter((w) => !have.has(w) && !near(w));
}

/**
 * Each language's reads: the script's model alone, and with English beside it. With English
 * loaded the engine takes some short Devanagari words for Latin ones ("बिल" as "fact"); alone it
 * garbles the Latin words, so a word counts as read when either read has it.
 */
const OCR_LANGS = { ta: ['tam', 'tam+eng'], hi: ['hin', 'hin+eng'], en: ['eng'], all: ['tam+hin+eng', 'tam', 'hin'] } as const;

/** Reads a grey or black-and-white image (PNG or PGM) with the engine; returns its words. */
export function ocrImage(image: string, lang: keyof typeof OCR_LANGS): string[] {
  const read = (langs: string) =>
    wordsOf(execFileSync('tesseract', [image, '-', '-l', langs, '--psm', '6'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  return [...new Set(OCR_LANGS[lang].flatMap(read))];
}

/** Renders a PDF's first page at 300 dpi into `outDir` and reads it; the PNG is kept for a person to look at. */
export function ocrPdf(pdf: string, lang: keyof typeof OCR_LANGS, outDir: string, name: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  const stem = path.join(outDir, name);
  execFileSync('pdftoppm', ['-r', '300', '-gray', '-png', '-singlefile', pdf, stem]);
  return ocrImage(`${stem}.png`, lang);
}

/** The PDF's own text (pdftotext), where digits are read exactly. */
export function pdfText(pdf: string): string {
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
}
