// A reader of Apple's binary property lists, the format of the Terminal application's preferences, and
// the unpacking of a keyed archive stored in one (how Terminal keeps colours and fonts). Only what those
// files hold is read; anything malformed is a failure with a sentence, never a guess.

import { CodedError } from '@velmarin/shared/failure';

/** A reference into a keyed archive's object list. */
export class Uid {
  constructor(readonly value: number) {}
}

export type PlistValue =
  null | boolean | number | Date | Uint8Array | string | Uid | readonly PlistValue[] | PlistDict;

export type PlistDict = ReadonlyMap<string, PlistValue>;

export class BplistError extends CodedError<'bplist'> {
  override readonly name = 'BplistError';
  constructor(message: string) {
    super('bplist', message);
  }
}

const HEADER = 'bplist0';
const ENDS_MID_NUMBER = 'The property list ends mid-number.';
const UNKNOWN_MARKER = 'The property list holds an unknown marker.';
const TRAILER = 32;

// Seconds from the Unix epoch to 2001-01-01 00:00:00 UTC, where property-list dates count from.
const APPLE_EPOCH = 978_307_200;

// Terminal's files nest a few levels; a deeper list is damaged or made to exhaust the stack.
export const BPLIST_DEPTH = 64;

// Objects shared by several containers are read once for each, so a small file of lists that each refer
// twice to the next would take exponential time; this many reads is far past any real preferences file.
export const BPLIST_READS = 1_000_000;

function fail(message: string): never {
  throw new BplistError(message);
}

export function isPlistDict(value: PlistValue | undefined): value is PlistDict {
  return value instanceof Map;
}

/** The top object of one binary property list. */
export function readBplist(bytes: Uint8Array): PlistValue {
  if (bytes.length < 40 || latin1(bytes, 0, HEADER.length) !== HEADER) fail('Not a binary property list.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const trailerAt = bytes.length - TRAILER;

  const unsigned = (at: number, size: number): number => {
    if (at < 0 || at + size > bytes.length) fail(ENDS_MID_NUMBER);
    // Exact up to six bytes (below 2^53); wider numbers keep what a double holds.
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i];
    return value;
  };

  const offsetSize = bytes[trailerAt + 6];
  const refSize = bytes[trailerAt + 7];
  const objectCount = unsigned(trailerAt + 8, 8);
  const topIndex = unsigned(trailerAt + 16, 8);
  const tableAt = unsigned(trailerAt + 24, 8);
  if (offsetSize === 0 || refSize === 0 || tableAt + objectCount * offsetSize > trailerAt) {
    fail('The property list’s offset table is out of bounds.');
  }

  const reading = new Set<number>();
  let reads = 0;

  const count = (marker: number, at: number): { count: number; start: number } => {
    const low = marker & 0x0f;
    if (low < 15) return { count: low, start: at + 1 };
    const countMarker = unsigned(at + 1, 1);
    if (countMarker >> 4 !== 1) fail('The property list’s count is not an integer.');
    const size = 2 ** (countMarker & 0x0f);
    return { count: unsigned(at + 2, size), start: at + 2 + size };
  };

  const within = (start: number, length: number): void => {
    if (start + length > trailerAt) fail('The property list’s data is out of bounds.');
  };

  const integer = (low: number, at: number): number => {
    const size = 2 ** low;
    if (size !== 1 && size !== 2 && size !== 4 && size !== 8 && size !== 16) {
      fail(`The property list holds a ${size}-byte integer.`);
    }
    if (at + size > bytes.length) fail(ENDS_MID_NUMBER);
    // Apple's writers give every negative number eight bytes, so narrower widths are unsigned, and a
    // sixteen-byte integer is an unsigned 64-bit value: its low eight bytes.
    if (size <= 4) return unsigned(at, size);
    if (size === 8) return Number(view.getBigInt64(at));
    return Number(view.getBigUint64(at + 8));
  };

  const object = (index: number): PlistValue => {
    if (index >= objectCount) fail('The property list refers past its objects.');
    if (++reads > BPLIST_READS) fail('The property list is too large to read.');
    const at = unsigned(tableAt + index * offsetSize, offsetSize);
    if (at >= trailerAt) fail('The property list’s object is out of bounds.');
    const marker = bytes[at];
    const low = marker & 0x0f;
    switch (marker >> 4) {
      case 0x0:
        if (low === 0) return null;
        if (low === 8) return false;
        if (low === 9) return true;
        return fail(UNKNOWN_MARKER);
      case 0x1:
        return integer(low, at + 1);
      case 0x2:
        if (low === 2) return at + 5 > bytes.length ? fail(ENDS_MID_NUMBER) : view.getFloat32(at + 1);
        if (low === 3) return at + 9 > bytes.length ? fail(ENDS_MID_NUMBER) : view.getFloat64(at + 1);
        return fail('The property list holds a real of an unknown size.');
      case 0x3:
        if (at + 9 > bytes.length) fail(ENDS_MID_NUMBER);
        return new Date((APPLE_EPOCH + view.getFloat64(at + 1)) * 1000);
      case 0x4: {
        const { count: length, start } = count(marker, at);
        within(start, length);
        // A copy in a plain array, not a view that keeps the whole file alive (nor a Buffer).
        return new Uint8Array(bytes.subarray(start, start + length));
      }
      case 0x5: {
        const { count: length, start } = count(marker, at);
        within(start, length);
        return latin1(bytes, start, length);
      }
      case 0x6: {
        const { count: units, start } = count(marker, at);
        within(start, units * 2);
        return utf16be(bytes, start, units);
      }
      case 0x8:
        return new Uid(unsigned(at + 1, low + 1));
      case 0xa:
      case 0xc: {
        const { count: items, start } = count(marker, at);
        return container(index, () => {
          const list: PlistValue[] = [];
          for (let i = 0; i < items; i++) list.push(object(unsigned(start + i * refSize, refSize)));
          return list;
        });
      }
      case 0xd: {
        const { count: pairs, start } = count(marker, at);
        return container(index, () => {
          const dict = new Map<string, PlistValue>();
          for (let i = 0; i < pairs; i++) {
            const key = object(unsigned(start + i * refSize, refSize));
            const value = object(unsigned(start + (pairs + i) * refSize, refSize));
            dict.set(typeof key === 'string' ? key : String(key), value);
          }
          return dict;
        });
      }
      default:
        return fail(UNKNOWN_MARKER);
    }
  };

  // Only the containers being read right now count as a cycle: a shared object is read again for each
  // container that holds it.
  const container = <T>(index: number, read: () => T): T => {
    if (reading.has(index)) fail('The property list refers to itself.');
    if (reading.size >= BPLIST_DEPTH) fail('The property list nests too deeply.');
    reading.add(index);
    try {
      return read();
    } finally {
      reading.delete(index);
    }
  };

  return object(topIndex);
}

/**
 * The root object of a keyed archive stored as a binary property list, with each `Uid` value replaced by
 * the object it refers to (one level deep); null when the bytes are no such archive.
 */
export function unarchived(bytes: Uint8Array): PlistDict | null {
  let top: PlistValue;
  try {
    top = readBplist(bytes);
  } catch {
    return null;
  }
  if (!isPlistDict(top) || top.get('$archiver') !== 'NSKeyedArchiver') return null;
  const objects = top.get('$objects');
  const archiveTop = top.get('$top');
  if (!Array.isArray(objects) || !isPlistDict(archiveTop)) return null;
  const list = objects as readonly PlistValue[];
  const resolve = (value: PlistValue | undefined): PlistValue =>
    value instanceof Uid ? (list[value.value] ?? null) : (value ?? null);
  const root = resolve(archiveTop.get('root'));
  if (!isPlistDict(root)) return null;
  const copy = new Map<string, PlistValue>();
  for (const [key, value] of root) copy.set(key, resolve(value));
  return copy;
}

function latin1(bytes: Uint8Array, start: number, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('latin1');
}

function utf16be(bytes: Uint8Array, start: number, units: number): string {
  const codes: number[] = [];
  let text = '';
  for (let i = 0; i < units; i++) {
    codes.push((bytes[start + 2 * i] << 8) | bytes[start + 2 * i + 1]);
    if (codes.length === 4096) text += String.fromCharCode(...codes.splice(0));
  }
  return text + String.fromCharCode(...codes);
}
