// A tiny writer of binary property lists for tests: it makes what the reader must accept and, object by
// object, what no real writer would make (cycles, bad markers, lying trailers).

/** Header, the raw objects in order, a one-byte offset table and the trailer. References are one byte. */
export function assembleBplist(
  objects: readonly (readonly number[])[],
  top = 0,
  trailer: { offsetSize?: number; refSize?: number } = {},
): Uint8Array {
  const body: number[] = [...Buffer.from('bplist00')];
  const offsets = objects.map((object) => {
    const at = body.length;
    body.push(...object);
    return at;
  });
  const tail = Buffer.alloc(32);
  tail[6] = trailer.offsetSize ?? 1;
  tail[7] = trailer.refSize ?? 1;
  tail.writeBigUInt64BE(BigInt(objects.length), 8);
  tail.writeBigUInt64BE(BigInt(top), 16);
  tail.writeBigUInt64BE(BigInt(body.length), 24);
  return Uint8Array.from([...body, ...offsets, ...tail]);
}

const sized = (type: number, length: number): number[] =>
  length < 15 ? [type | length] : [type | 0x0f, 0x10, length];

/** The raw object of an ASCII string (its bytes read as Latin-1). */
export const asciiObject = (text: string): number[] => [
  ...sized(0x50, Buffer.byteLength(text, 'latin1')),
  ...Buffer.from(text, 'latin1'),
];

/** The raw object of data. */
export const dataObject = (bytes: Uint8Array | string): number[] => {
  const content = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  return [...sized(0x40, content.length), ...content];
};

/** The raw object of an array of one-byte references. */
export const listObject = (...refs: number[]): number[] => [...sized(0xa0, refs.length), ...refs];

/** The raw object of a dictionary of one-byte key and value references. */
export const dictObject = (keys: readonly number[], values: readonly number[]): number[] => [
  ...sized(0xd0, keys.length),
  ...keys,
  ...values,
];

/**
 * A keyed archive of one object whose fields are `fields`: texts become data (as Terminal keeps an
 * archived colour's components), numbers one-byte integers.
 */
export function keyedArchive(fields: Record<string, string | number>): Uint8Array {
  const objects: number[][] = [[]];
  const add = (object: number[]): number => objects.push(object) - 1;
  const keys = Object.keys(fields).map((key) => add(asciiObject(key)));
  const values = Object.values(fields).map((value) =>
    add(typeof value === 'number' ? [0x10, value] : dataObject(value)),
  );
  const root = add(dictObject(keys, values));
  const list = add(listObject(add(asciiObject('$null')), root));
  const archiveTop = add(dictObject([add(asciiObject('root'))], [add([0x80, 1])]));
  objects[0] = dictObject(
    [add(asciiObject('$archiver')), add(asciiObject('$objects')), add(asciiObject('$top'))],
    [add(asciiObject('NSKeyedArchiver')), list, archiveTop],
  );
  return assembleBplist(objects);
}
