// Reading one JSON object a piece at a time, for backup files too large to hold as one text: the
// text is fed in chunks as it arrives, and out come the object's members one by one, with the
// elements of a member that is an array handed out one at a time (each parsed on its own). So
// only the element being read is ever held whole: a catalogue of hundreds of pictures costs the
// memory of one picture.
//
// Each member value and each array element is checked by JSON.parse; the object around them by
// this reader. A text whose value is not an object at all is kept whole and parsed at the end,
// as such a text is no backup and small.

export type JsonMemberEvent =
  | { kind: 'member'; name: string; value: unknown }
  | { kind: 'arrayStart'; name: string }
  | { kind: 'element'; name: string; value: unknown };

/** The text is not JSON (or not whole); `message` says where it went wrong. */
export class JsonStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonStreamError';
  }
}

type State =
  | 'start'
  | 'keyOrEnd'
  | 'key'
  | 'colon'
  | 'value'
  | 'afterValue'
  | 'nextKey'
  | 'elementOrEnd'
  | 'element'
  | 'afterElement'
  | 'nextElement'
  | 'capture'
  | 'end'
  | 'whole';

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
// Inside a string: the next quote or backslash. Elsewhere in a nested value: anything that opens
// or closes a level, or starts a string.
const IN_STRING = /["\\]/g;
const IN_NEST = /["[\]{}]/g;
const SCALAR_END = /[\s,\]}]/g;

interface Capture {
  pieces: string[];
  /** 'string': a string value or key; 'nest': an object or array; 'scalar': a number or literal. */
  kind: 'string' | 'nest' | 'scalar';
  depth: number;
  inString: boolean;
  /** A backslash ended the last chunk: the next chunk's first character is escaped. */
  escaped: boolean;
  /** Where the value goes once read. */
  into: 'key' | 'member' | 'element';
}

export class JsonMemberReader {
  private state: State = 'start';
  private memberName = '';
  private capture: Capture | null = null;
  /** The state to go on with once the capture is complete. */
  private afterCapture: State = 'afterValue';
  private wholeText: string[] = [];
  private first = true;

  /** The events the chunk completes, in order. Throws `JsonStreamError` as soon as the text cannot be JSON. */
  feed(chunk: string): JsonMemberEvent[] {
    let text = chunk;
    if (this.first && text.length > 0) {
      this.first = false;
      // Some editors write a byte-order mark first.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const events: JsonMemberEvent[] = [];
    let i = 0;
    while (i < text.length) {
      if (this.state === 'whole') {
        this.wholeText.push(i === 0 ? text : text.slice(i));
        return events;
      }
      if (this.state === 'capture') {
        i = this.continueCapture(text, i, events);
        continue;
      }
      const c = text[i];
      if (WHITESPACE.has(c)) {
        i += 1;
        continue;
      }
      switch (this.state) {
        case 'start':
          if (c === '{') {
            this.state = 'keyOrEnd';
            i += 1;
          } else {
            this.state = 'whole';
          }
          break;
        case 'keyOrEnd':
        case 'nextKey':
          if (c === '}' && this.state === 'keyOrEnd') {
            this.state = 'end';
            i += 1;
          } else if (c === '"') {
            i = this.startCapture(text, i, 'key', 'colon', events);
          } else {
            throw new JsonStreamError(`Expected a member name, found ${JSON.stringify(c)}`);
          }
          break;
        case 'colon':
          if (c !== ':') throw new JsonStreamError(`Expected ":" after "${this.memberName}"`);
          this.state = 'value';
          i += 1;
          break;
        case 'value':
          if (c === '[') {
            events.push({ kind: 'arrayStart', name: this.memberName });
            this.state = 'elementOrEnd';
            i += 1;
          } else {
            i = this.startCapture(text, i, 'member', 'afterValue', events);
          }
          break;
        case 'afterValue':
          if (c === ',') this.state = 'nextKey';
          else if (c === '}') this.state = 'end';
          else throw new JsonStreamError(`Expected "," or "}" after "${this.memberName}"`);
          i += 1;
          break;
        case 'elementOrEnd':
        case 'nextElement':
          if (c === ']' && this.state === 'elementOrEnd') {
            this.state = 'afterValue';
            i += 1;
          } else {
            i = this.startCapture(text, i, 'element', 'afterElement', events);
          }
          break;
        case 'afterElement':
          if (c === ',') this.state = 'nextElement';
          else if (c === ']') this.state = 'afterValue';
          else throw new JsonStreamError(`Expected "," or "]" in "${this.memberName}"`);
          i += 1;
          break;
        case 'end':
          throw new JsonStreamError('Unexpected text after the end of the object');
        default:
          throw new JsonStreamError(`Unexpected state ${this.state}`);
      }
    }
    return events;
  }

  /**
   * The end of the text: the value it held when it was not an object (parsed whole), or
   * undefined after a whole object. Throws `JsonStreamError` when the text stopped short or is no JSON.
   */
  finish(): { notAnObject: unknown } | undefined {
    if (this.state === 'whole' || (this.state === 'start' && this.wholeText.length === 0)) {
      const text = this.wholeText.join('');
      try {
        return { notAnObject: JSON.parse(text) as unknown };
      } catch (err) {
        throw new JsonStreamError(err instanceof Error ? err.message : String(err));
      }
    }
    if (this.state !== 'end') throw new JsonStreamError('The text ends before the object does');
    return undefined;
  }

  private startCapture(text: string, at: number, into: Capture['into'], then: State, events: JsonMemberEvent[]): number {
    const c = text[at];
    const kind: Capture['kind'] = c === '"' ? 'string' : c === '{' || c === '[' ? 'nest' : 'scalar';
    if (into === 'key' && kind !== 'string') throw new JsonStreamError('Expected a member name');
    this.capture = { pieces: [], kind, depth: kind === 'nest' ? 1 : 0, inString: kind === 'string', escaped: false, into };
    this.afterCapture = then;
    this.state = 'capture';
    // The opening character is part of the value; scanning goes on after it (a scalar is scanned from its first character).
    return this.continueCapture(text, kind === 'scalar' ? at : at + 1, events, at);
  }

  /** Scans on from `from`; returns where scanning stopped (the chunk's end, or just past the value). */
  private continueCapture(text: string, from: number, events: JsonMemberEvent[], pieceStart = from): number {
    const cap = this.capture as Capture;
    let i = from;
    const end = (stop: number): number => {
      cap.pieces.push(text.slice(pieceStart, stop));
      this.complete(cap, events);
      return stop;
    };
    for (;;) {
      if (cap.escaped) {
        if (i >= text.length) break;
        cap.escaped = false;
        i += 1;
      }
      if (cap.kind === 'scalar') {
        SCALAR_END.lastIndex = i;
        const m = SCALAR_END.exec(text);
        if (!m) break;
        return end(m.index);
      }
      if (cap.inString) {
        IN_STRING.lastIndex = i;
        const m = IN_STRING.exec(text);
        if (!m) break;
        if (m[0] === '\\') {
          cap.escaped = true;
          i = m.index + 1;
          continue;
        }
        cap.inString = false;
        i = m.index + 1;
        if (cap.kind === 'string') return end(i);
        continue;
      }
      IN_NEST.lastIndex = i;
      const m = IN_NEST.exec(text);
      if (!m) break;
      i = m.index + 1;
      if (m[0] === '"') cap.inString = true;
      else if (m[0] === '[' || m[0] === '{') cap.depth += 1;
      else if (--cap.depth === 0) return end(i);
    }
    cap.pieces.push(text.slice(pieceStart));
    return text.length;
  }

  private complete(cap: Capture, events: JsonMemberEvent[]): void {
    const raw = cap.pieces.join('');
    let value: unknown;
    try {
      value = JSON.parse(raw) as unknown;
    } catch (err) {
      throw new JsonStreamError(`${this.memberName ? `In "${this.memberName}": ` : ''}${err instanceof Error ? err.message : String(err)}`);
    }
    this.capture = null;
    this.state = this.afterCapture;
    if (cap.into === 'key') {
      this.memberName = value as string;
    } else if (cap.into === 'member') {
      events.push({ kind: 'member', name: this.memberName, value });
    } else {
      events.push({ kind: 'element', name: this.memberName, value });
    }
  }
}
