import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { containerOptions } from '../testing/container-options.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { Container } = await import('./container.js');

const made: InstanceType<typeof Container>[] = [];
afterEach(async () => {
  for (const container of made.splice(0)) await container.close();
});

function containerAt(root: string, onChange = vi.fn()): InstanceType<typeof Container> {
  const container = new Container(
    containerOptions({
      root,
      projectId: 'p',
      repoHome: join(tempDir(), 'home'),
      env: {},
      onChange,
    }),
  );
  made.push(container);
  return container;
}

describe('the container’s view of the devcontainer files', () => {
  it('is empty for a project without a devcontainer', async () => {
    const container = containerAt(tempDir());
    await container.loaded;
    expect(container.view()).toMatchObject({
      place: null,
      devcontainer: null,
      devcontainerFile: null,
      devcontainerChange: null,
      dockerfileUpdate: false,
      tools: [],
    });
  });

  it('shows the file and its change line, hears a refresh only when the view changes, and accepts by id', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer.json', JSON.stringify({ runArgs: ['--privileged'] }));
    const onChange = vi.fn();
    const container = containerAt(root, onChange);
    await container.loaded;
    const first = container.view();
    expect(first).toMatchObject({
      devcontainer: 'own',
      devcontainerFile: '.devcontainer.json',
      devcontainerChange: {
        line: 'Its devcontainer changed: Docker now runs it with ["--privileged"]. Accept to use it.',
      },
      // Tools show only where the project runs in its container.
      tools: [],
    });
    const calls = onChange.mock.calls.length;
    await container.refresh();
    expect(onChange.mock.calls.length).toBe(calls);

    writeFile(root, '.devcontainer.json', JSON.stringify({ runArgs: ['--init'], postCreateCommand: 'x' }));
    await container.refresh();
    expect(onChange.mock.calls.length).toBe(calls + 1);
    expect(container.view().devcontainerChange?.line).toBe(
      'Its devcontainer changed: Docker now runs it with ["--init"]. Accept to use it.',
    );
    await container.devcontainer.accept(container.view().devcontainerChange!.id!);
    expect(container.view().devcontainerChange).toBeNull();
    expect(onChange.mock.calls.length).toBe(calls + 2);
  });
});
