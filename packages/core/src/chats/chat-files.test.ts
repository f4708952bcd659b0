/*
 * Pins down which transcripts belong to a chat, how its files are deleted, and how the
 * deleted-usage file is written and read. The cases use real temporary folders, links and
 * directories, so failures come from the file system itself and only the log is mocked. Deletion
 * is expected to refuse when a file stays, whereas the deleted-usage functions are expected to log
 * and carry on. The exact log calls are part of what is checked, which is why the mock is cleared
 * before each case.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { containerSettingsFile, agentDir } = await import('../container/container.js');
const { chatTranscripts, deleteChatFiles, deletedRefsFile, FILES_KEPT, readDeletedRefs, writeDeletedRefs } =
  await import('./chat-files.js');
const { chatRecordFile } = await import('./chat-record.js');
const { ChatsError } = await import('./chats-error.js');
const { settingsFile } = await import('./hooks/claude-settings.js');
const { savedChatFile } = await import('./saved-chat.js');
const { transcriptDefault } = await import('./transcripts.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

const ID = 'a'.repeat(16);
const SESSION = '0b6c3d4e-1111-4222-8333-944445555666';

describe('chatTranscripts', () => {
  // Makes three separate agent folders a transcript may lie in: the one named by `env`, the one
  // `agentDir` gives for `repoHome`, and the account's. `cwd` only serves to derive the default
  // paths.
  function setup() {
    const root = tempDir();
    const repoHome = join(root, 'data', 'project');
    const claude = join(root, 'claude');
    const account = join(root, 'data', 'accounts', 'claude', 'work');
    const cwd = join(root, 'work');
    for (const folder of [repoHome, claude, account, cwd]) mkdirSync(folder, { recursive: true });
    return { root, repoHome, claude, account, cwd, env: { CLAUDE_CONFIG_DIR: claude } };
  }

  it('takes the listed transcripts and each agent folder’s default paths, inside the agent folders only', async () => {
    const { root, repoHome, claude, account, cwd, env } = setup();
    const own = join(claude, 'projects', 'x', 'own.jsonl');
    const shared = join(claude, 'projects', 'x', 'shared.jsonl');
    const outside = writeFile(root, 'outside/elsewhere.jsonl', '{}\n');
    // A link inside the agent folder leading out of it is judged by where it leads.
    const leading = join(claude, 'leads-out.jsonl');
    symlinkSync(outside, leading);
    // Of the four listed paths only `own` may survive: `shared` is also listed by another chat,
    // `outside` lies in no agent folder, and `leading` is a link to `outside`.
    const record = {
      agent: 'claude',
      sessionId: SESSION,
      transcriptPath: own,
      transcripts: [own, shared, outside, leading],
    };
    const others = [{ transcripts: [shared] }, { transcripts: [] }];

    const files = await chatTranscripts(record, { repoHome, env, others, cwd, account });

    // The order counts here. `own` is both the current path and a listed one but appears once,
    // followed by the default path of each agent folder. None of these four files was written, so
    // a path is returned whether or not its file exists.
    expect(files).toEqual([
      own,
      transcriptDefault(cwd, SESSION, { CLAUDE_CONFIG_DIR: claude }),
      transcriptDefault(cwd, SESSION, { CLAUDE_CONFIG_DIR: agentDir(repoHome) }),
      transcriptDefault(cwd, SESSION, { CLAUDE_CONFIG_DIR: account }),
    ]);
  });

  it('adds no default paths when the worktree is not listed', async () => {
    const { repoHome, claude, env } = setup();
    const own = join(claude, 'own.jsonl');
    // The error is passed as a value in place of the folder, not thrown. No default path can be
    // derived without a folder, but the listed transcript is still returned.
    const cwd = new ChatsError('worktree', 'This chat’s worktree is not listed now.');
    const record = { agent: 'claude', sessionId: SESSION, transcriptPath: null, transcripts: [own] };
    expect(await chatTranscripts(record, { repoHome, env, others: [], cwd, account: null })).toEqual([own]);
  });
});

describe('deleteChatFiles', () => {
  // Six paths for one chat: the record, the saved chat, the two settings files, and a
  // `.gemini.json` file beside each of those settings files.
  function chatFiles(repoHome: string): string[] {
    const mac = settingsFile(repoHome, ID);
    const box = containerSettingsFile(repoHome, ID);
    return [
      chatRecordFile(repoHome, ID),
      savedChatFile(repoHome, ID),
      mac,
      box,
      join(mac, '..', `${ID}.gemini.json`),
      join(box, '..', `${ID}.gemini.json`),
    ];
  }

  it('removes every file, a missing one counting as removed', async () => {
    const repoHome = tempDir();
    // Only the first four are written. The two `.gemini.json` files and `never.jsonl` stay
    // missing, so the same call meets both present and absent files.
    const files = chatFiles(repoHome).slice(0, 4);
    for (const file of files) writeFile(file, '.', '{}');
    const transcript = writeFile(repoHome, 'agent/projects/x/t.jsonl', '{}\n');
    await deleteChatFiles(repoHome, ID, [transcript, join(repoHome, 'never.jsonl')]);
    expect([...files, transcript].filter((file) => existsSync(file))).toEqual([]);
    // A missing file must also be silent: it is neither a refusal nor a log line.
    expect(log).not.toHaveBeenCalled();
  });

  it('tries every file before it refuses, and names the one kept in the log', async () => {
    const repoHome = tempDir();
    const files = chatFiles(repoHome);
    for (const file of files) writeFile(file, '.', '{}');
    const stuck = settingsFile(repoHome, ID);
    // A folder at the settings file's name cannot be unlinked.
    rmSync(stuck);
    // The settings file has to be removed first, since a folder cannot be made where a file
    // already stands.
    mkdirSync(join(stuck, 'inside'), { recursive: true });

    const refusal = await failureOf(deleteChatFiles(repoHome, ID, []));

    expect(refusal).toMatchObject({ code: 'refused', message: FILES_KEPT });
    // The other five files are gone, so one failure did not end the deletion early. The refusal
    // comes only after the rest were tried.
    expect(files.filter((file) => existsSync(file))).toEqual([stuck]);
    expect(vi.mocked(log).mock.calls).toEqual([
      ['error', 'chat-delete-file', expect.stringMatching(`^${stuck}: `)],
    ]);
  });
});

describe('the deleted-usage file', () => {
  it('writes the refs once each, sorted, and reads them back', async () => {
    const repoHome = tempDir();
    await writeDeletedRefs(repoHome, ['/b.jsonl', '/a.jsonl', '/b.jsonl']);
    // Reads the raw JSON rather than using `readDeletedRefs`, so a change of format shows even if
    // writer and reader change together. Three refs with one repeated become two, in sorted order.
    expect(JSON.parse(readFileSync(deletedRefsFile(repoHome), 'utf8'))).toEqual({
      version: 1,
      refs: ['/a.jsonl', '/b.jsonl'],
    });
    expect(await readDeletedRefs(repoHome)).toEqual(['/a.jsonl', '/b.jsonl']);
  });

  // A missing file is the normal empty state and logs nothing. A file with another version or a
  // ref that is not a string also reads as empty, but leaves a warning naming the reason.
  it.each([
    { text: null, line: null },
    { text: '{"version": 2, "refs": []}', line: 'is read as empty: its version is 2, not 1' },
    { text: '{"version": 1, "refs": [3]}', line: 'is read as empty: refs[0] is not a string' },
  ])('reads $text as no refs', async ({ text, line }) => {
    const repoHome = tempDir();
    // This name has to match `deletedRefsFile`; otherwise the text would never be read and the
    // expected warnings would not appear.
    if (text !== null) writeFile(repoHome, 'chats/deleted-usage.json', text);
    expect(await readDeletedRefs(repoHome)).toEqual([]);
    const calls = vi.mocked(log).mock.calls;
    expect(calls).toEqual(
      line === null ? [] : [['warn', 'deleted-usage', `${deletedRefsFile(repoHome)} ${line}`]],
    );
  });

  it('logs a failed read or write and never raises', async () => {
    const repoHome = tempDir();
    // A folder at the file's own name makes both the read and the write fail with EISDIR.
    mkdirSync(deletedRefsFile(repoHome), { recursive: true });
    expect(await readDeletedRefs(repoHome)).toEqual([]);
    // A rejection here would fail the case by itself, so the plain `await` is the check that a
    // write never raises.
    await writeDeletedRefs(repoHome, ['/a.jsonl']);
    expect(vi.mocked(log).mock.calls.map((call) => call[2])).toEqual([
      `${deletedRefsFile(repoHome)}: EISDIR`,
      `${deletedRefsFile(repoHome)}: EISDIR`,
    ]);
  });
});
