/*
 * Checks that the engine's sentences suit each platform and that the exported constants come from
 * the table of the platform in use. engineWords takes the platform as an argument, so both tables
 * can be read on whichever machine runs the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCKER_MISSING,
  DOCKER_NOT_OPEN,
  DOCKER_SILENT,
  engineWords,
  HALF_BUILT,
  volumeLeft,
} from './sentences.js';

/** Every sentence of a platform's table, the volume's filled in. */
function sentencesOn(platform: NodeJS.Platform): string[] {
  // volumeLeft is a function and the rest are strings, so it is split off and called. A string
  // added to the tables later is checked without a change here.
  const { volumeLeft: left, ...words } = engineWords(platform);
  return [...Object.values(words), left('cache')];
}

describe('the Docker engine’s sentences', () => {
  it('name Docker Desktop on the Mac, as the Mac names it', () => {
    const mac = engineWords('darwin');
    expect(mac.missing).toBe(
      'Docker Desktop was not found. Install and open it, then choose the container again.',
    );
    expect(mac.notOpen).toBe('Docker Desktop is not running. Open Docker Desktop and try again.');
    expect(mac.silent).toBe('Docker is not answering. Check Docker Desktop and try again.');
    expect(mac.volumeLeft('cache')).toContain('kept its volume cache');
    for (const sentence of sentencesOn('darwin')) expect(sentence).toContain('Docker Desktop');
  });

  // freebsd stands for a platform with no table of its own, which falls to the Linux one.
  it.each(['linux', 'freebsd'] as const)(
    'name Docker Engine and its service on %s, never Docker Desktop',
    (platform) => {
      const words = engineWords(platform);
      for (const sentence of sentencesOn(platform)) expect(sentence).not.toContain('Docker Desktop');
      expect(words.missing).toContain('systemctl start docker');
      expect(words.notOpen).toBe(
        'Docker Engine is not running. Start it (systemctl start docker, or the way you run it) and try again.',
      );
      expect(words.volumeLeft('cache')).toContain('kept its volume cache');
      expect(words.halfBuilt).toContain('docker rm');
    },
  );

  it('are the table of the platform the core runs on', () => {
    const here = engineWords(process.platform);
    // The expected values depend on the machine: the Mac table on a Mac, the Linux table
    // elsewhere.
    expect([DOCKER_MISSING, DOCKER_NOT_OPEN, DOCKER_SILENT, HALF_BUILT, volumeLeft('v')]).toEqual([
      here.missing,
      here.notOpen,
      here.silent,
      here.halfBuilt,
      here.volumeLeft('v'),
    ]);
  });
});
