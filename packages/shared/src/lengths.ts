// How long a text is, in the unit each limit counts. Every limit of the shared records names one of
// three units, and mixing them up passes or refuses astral characters on the wrong side of a limit:
//
// | unit              | counted by          | limits                                                      |
// |-------------------|---------------------|-------------------------------------------------------------|
// | UTF-16 code units | `text.length`       | worktree and branch names, page paths, account folders      |
// | code points       | `codePointCount`    | chat names, comment texts, first messages, cut line texts   |
// | UTF-8 bytes       | `utf8ByteCount`     | dropped file names, folder names in addresses, socket paths |

const encoder = new TextEncoder();

/** The number of Unicode code points: an astral character counts one. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The number of bytes the text takes in UTF-8 (a lone surrogate takes three, as U+FFFD). */
export function utf8ByteCount(text: string): number {
  return encoder.encode(text).length;
}

/** The text's first `most` code points, never splitting an astral character. */
export function cutCodePoints(text: string, most: number): string {
  if (text.length <= most) return text;
  let kept = '';
  let count = 0;
  for (const char of text) {
    if (count === most) break;
    kept += char;
    count += 1;
  }
  return kept;
}
