// The worktree's two lists of changed files made into one: each file once, marked for what it is, with the
// diffs it offers, and nothing judged past where a list was cut short.
import { describe, expect, it } from 'vitest';
import type { ChangedFile } from '@velmarin/shared/model-schema';
import { byFolder, changesOf } from '../src/review/change-marks.js';

/**
 * The defaults make two calls with the same path equal entries; a test passes another `added`,
 * `status` or `from` to make the two lists disagree about a file.
 */
const file = (
  path: string,
  added = 1,
  status: ChangedFile['status'] = 'M',
  from: string | null = null,
): ChangedFile => ({
  path,
  status,
  added,
  deleted: 0,
  from,
});

describe('one list of changes', () => {
  // Each row of `marks` is a path, its mark and the sides it offers, base before head. In the
  // second row `added` is 1 against 2, so a.txt is both; in the third the counts agree and only
  // the status and old path differ, which is enough. In the last, Z (code unit 90) comes before a
  // (97), and b, equal in both lists, appears once.
  it.each([
    {
      case: 'a file in both lists with the same change is uncommitted alone, as the commits left it be',
      uncommitted: [file('a.txt')],
      changes: [file('a.txt')],
      marks: [['a.txt', 'uncommitted', ['head']]],
    },
    {
      case: 'a file whose branch diff differs from its uncommitted one is committed and changed since',
      uncommitted: [file('a.txt', 1)],
      changes: [file('a.txt', 2)],
      marks: [['a.txt', 'both', ['base', 'head']]],
    },
    {
      case: 'a file renamed on the branch and edited since differs by its old path',
      uncommitted: [file('b.txt')],
      changes: [file('b.txt', 1, 'R', 'a.txt')],
      marks: [['b.txt', 'both', ['base', 'head']]],
    },
    {
      case: 'a file only against the base is committed; one only against HEAD was put back as the base has it',
      uncommitted: [file('put-back.txt')],
      changes: [file('done.txt')],
      marks: [
        ['done.txt', 'committed', ['base']],
        ['put-back.txt', 'uncommitted', ['head']],
      ],
    },
    {
      case: 'the files come by path in code units, each once',
      uncommitted: [file('b'), file('Z')],
      changes: [file('a', 3), file('b')],
      marks: [
        ['Z', 'uncommitted', ['head']],
        ['a', 'committed', ['base']],
        ['b', 'uncommitted', ['head']],
      ],
    },
  ])('$case', ({ uncommitted, changes, marks }) => {
    // Totals equal to the lengths say that both lists came whole, so every path can be judged and
    // `cut` stays false.
    const { list, cut } = changesOf({
      uncommitted,
      changes,
      uncommittedTotal: uncommitted.length,
      changesTotal: changes.length,
    });
    expect(
      list.map((change) => [change.path, change.mark, change.sides.map((side) => side.against)]),
    ).toEqual(marks);
    expect(cut).toBe(false);
  });

  it('shows the diff a file is listed with on each side, its old path included', () => {
    const { list } = changesOf({
      uncommitted: [file('b.txt', 1)],
      changes: [file('b.txt', 4, 'R', 'a.txt')],
      uncommittedTotal: 1,
      changesTotal: 1,
    });
    // Each side keeps its own entry unmerged: 4 added lines and the old path against the base, 1
    // line and no old path against HEAD.
    expect(list[0]!.sides).toEqual([
      { against: 'base', file: file('b.txt', 4, 'R', 'a.txt') },
      { against: 'head', file: file('b.txt', 1) },
    ]);
  });

  it('judges no path past the last one of a list cut short, and says the list is cut', () => {
    // Against the base only b.txt was sent of three: c.txt may be on the part not sent.
    const { list, cut } = changesOf({
      uncommitted: [file('a.txt'), file('c.txt')],
      changes: [file('a.txt'), file('b.txt')],
      uncommittedTotal: 2,
      changesTotal: 3,
    });
    // Two of three branch entries came, the last being b.txt. a.txt and b.txt lie within that
    // reach and are judged; c.txt sorts after it, so calling it uncommitted alone would be a
    // guess, and it is left out although the uncommitted list is whole.
    expect(list.map((change) => change.path)).toEqual(['a.txt', 'b.txt']);
    expect(cut).toBe(true);
  });

  it('lists nothing for a worktree whose lists were not read', () => {
    // Null stands for a list that was not read, and null totals must not count as a cut.
    expect(
      changesOf({ uncommitted: null, changes: null, uncommittedTotal: null, changesTotal: null }),
    ).toEqual({
      list: [],
      cut: false,
    });
  });

  it('groups the list by folder: the top’s files first, then each folder by its path, its files in order', () => {
    const { list } = changesOf({
      uncommitted: [file('a/b.txt'), file('a/c/d.txt'), file('a/e.txt'), file('z.txt'), file('B/x.txt')],
      changes: [],
      uncommittedTotal: 5,
      changesTotal: 0,
    });
    // In path order a/c/d.txt falls between a/b.txt and a/e.txt, yet folder a still comes out as
    // one group holding both of its files. z.txt sorts last by path but leads here, because its
    // folder is the empty string, and B precedes a by code unit.
    expect(
      byFolder(list).map(({ folder, changes }) => [folder, changes.map((change) => change.path)]),
    ).toEqual([
      ['', ['z.txt']],
      ['B', ['B/x.txt']],
      ['a', ['a/b.txt', 'a/e.txt']],
      ['a/c', ['a/c/d.txt']],
    ]);
  });
});
