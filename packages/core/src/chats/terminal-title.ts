// The titles a program sets on its terminal, read from its output as it streams by: an OSC 0 or 2
// sequence, ended by BEL or ST. Some agents tell in the title what no hook of theirs tells.

const ESC = 0x1b;
const BEL = 0x07;
const ST_END = 0x5c;
const OSC_START = Buffer.from([ESC, 0x5d]);
/** A title longer than this is no title any agent sets; the sequence is dropped rather than kept growing. */
const TITLE_MAX = 4096;

/** The title an OSC sequence's body sets, or null for another OSC (a colour, a link, a folder). */
function titleOf(body: Buffer): string | null {
  const text = body.toString('utf8');
  const semicolon = text.indexOf(';');
  if (semicolon < 0) return null;
  const code = text.slice(0, semicolon);
  return code === '0' || code === '2' ? text.slice(semicolon + 1) : null;
}

/** Where the sequence whose body starts at `from` ends: its terminator's index and length, or null. */
function endOf(bytes: Buffer, from: number): { at: number; length: number } | null {
  for (let index = from; index < bytes.length; index += 1) {
    if (bytes[index] === BEL) return { at: index, length: 1 };
    // ST is ESC and a backslash; any other ESC ends the sequence too, and starts the next.
    if (bytes[index] === ESC) {
      if (index + 1 === bytes.length) return null;
      return { at: index, length: bytes[index + 1] === ST_END ? 2 : 1 };
    }
  }
  return null;
}

/**
 * A reader of one output stream: each call takes the next chunk and answers the titles set in it, in
 * order. A sequence cut between chunks is read whole from the next chunk on.
 */
export function titleReader(): (chunk: Uint8Array) => string[] {
  let carry: Buffer = Buffer.alloc(0);
  return (chunk) => {
    const view = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const bytes = carry.length === 0 ? view : Buffer.concat([carry, view]);
    carry = Buffer.alloc(0);
    const titles: string[] = [];
    let index = 0;
    for (;;) {
      const start = bytes.indexOf(OSC_START, index);
      if (start < 0) {
        // An ESC at the very end may be the start of the next chunk's sequence.
        if (bytes.length > 0 && bytes[bytes.length - 1] === ESC) carry = Buffer.from([ESC]);
        break;
      }
      const end = endOf(bytes, start + OSC_START.length);
      if (end === null) {
        if (bytes.length - start <= TITLE_MAX) carry = Buffer.from(bytes.subarray(start));
        break;
      }
      const title = titleOf(bytes.subarray(start + OSC_START.length, end.at));
      if (title !== null) titles.push(title);
      index = end.at + end.length;
    }
    return titles;
  };
}
