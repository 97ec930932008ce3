import { AtTime, ServerTime, serverTime, type FieldFilter, type Fields } from './cloudDocuments';

// The document database's values as JSON text, for the test cloud that one local process serves
// to several hosts: server times and time filters travel as marked objects.

const SERVER_TIME = '__serverTime';
const AT_TIME = '__atTime';

export function toWire(value: unknown): unknown {
  if (value instanceof ServerTime) return { [SERVER_TIME]: true };
  if (value instanceof AtTime) return { [AT_TIME]: value.iso };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object' && value !== null) {
    const out: Fields = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): unknown {
  // Read back already: kept as it is.
  if (value instanceof ServerTime || value instanceof AtTime) return value;
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === 'object' && value !== null) {
    const fields = value as Fields;
    if (fields[SERVER_TIME] === true && Object.keys(fields).length === 1) return serverTime();
    if (typeof fields[AT_TIME] === 'string' && Object.keys(fields).length === 1) return new AtTime(fields[AT_TIME]);
    const out: Fields = {};
    for (const [k, v] of Object.entries(fields)) out[k] = fromWire(v);
    return out;
  }
  return value;
}

export function filtersFromWire(value: unknown): FieldFilter[] {
  return Array.isArray(value) ? (fromWire(value) as FieldFilter[]) : [];
}
