/*
 * Checks how a start finds its release by climbing from a folder, using a release root laid out on
 * disk with a version folder, a feed configuration and a `current` link. The same layout then
 * feeds releaseParts, to see a failed install read back from the arguments.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAILED_FLAG } from '@velmarin/shared/desktop/updates';
import { tempDir } from '@velmarin/core/testing/helpers';
import { linuxRelease, releaseParts } from './release-of.js';

function layout(feed = 'https://example.com/feed.json'): string {
  const root = tempDir();
  const version = join(root, 'versions', '1.0.0');
  mkdirSync(join(version, 'resources'), { recursive: true });
  mkdirSync(join(version, 'app', 'dist'), { recursive: true });
  writeFileSync(join(version, 'resources', 'update-feed.json'), JSON.stringify({ feed, publicKey: 'k' }));
  // The link's target is relative, so it resolves from `root`, where the link itself lies.
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
  return root;
}

describe('finding the release a start runs from', () => {
  it('finds the root and version from inside the version, through current too', async () => {
    const root = layout();
    const want = {
      root,
      version: '1.0.0',
      config: { feed: 'https://example.com/feed.json', publicKey: 'k' },
    };
    expect(await linuxRelease(join(root, 'versions', '1.0.0', 'app', 'dist'))).toEqual(want);
    // The real path is taken before climbing, so `current/app/dist` becomes
    // `versions/1.0.0/app/dist` and gives the same answer.
    expect(await linuxRelease(join(root, 'current', 'app', 'dist'))).toEqual(want);
  });

  it('is no release without the feed configuration, and refuses an http feed', async () => {
    // With no version folder above it, the climb ends at the filesystem root and answers null.
    expect(await linuxRelease(tempDir())).toBeNull();
    await expect(linuxRelease(join(layout('http://example.com/f'), 'current', 'app'))).rejects.toThrow(
      /https/,
    );
  });

  it('reads a failed install from the arguments', async () => {
    const root = layout();
    const release = (await linuxRelease(join(root, 'current')))!;
    const parts = releaseParts(release, { args: [`${FAILED_FLAG}1.1.0`], env: {}, quit: () => undefined });
    expect(parts.failedInstall).toBe('1.1.0');
    expect(parts.updaters.inApplications()).toBe(true);
  });
});
