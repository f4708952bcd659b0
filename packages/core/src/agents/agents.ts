// Settings › Agents: the agents a chat can run (the predefined ones, then those the person added), the chat
// presets New chat offers, and what each agent's `--version` answered. The lists live in the settings file
// and change only through the settings store's queue; the findings live in memory only.
import {
  AGENTS,
  addedAgent,
  agentOf,
  agentView,
  NOT_FOUND,
  parseModel,
  parseResume,
  UNKNOWN,
  type Agent,
  type ProbeResult,
} from '@velmarin/shared/agents';
import type { PresetBody } from '@velmarin/shared/agents-api';
import { macSince } from '@velmarin/shared/mac-sandbox';
import { programProblem } from '@velmarin/shared/container-command';
import type { AgentView, Preset } from '@velmarin/shared/model-schema';
import { ONE_LINE } from '@velmarin/shared/one-line';
import { noPreset, readPreset } from '@velmarin/shared/presets';
import type { UsageFacts } from '@velmarin/shared/usage';
import { adapterOf } from '../usage/adapters.js';
import { AgentsError, type Settings } from './settings-store.js';
import { SandboxWalls, type Wall } from './sandbox-walls.js';
import { probe, PROBE_BOUND_MS, probeRefusal, programOf, type ProbeAnswer } from './version-probe.js';

/** What the agent list needs of the settings store. */
export interface AgentsStore {
  readonly settings: Settings;
  change<T>(run: () => Promise<T> | T): Promise<T>;
  write(settings: Settings): Promise<void>;
}

export interface AddAgentBody {
  readonly name: string;
  readonly command: string;
  readonly resume: string;
  readonly model: string;
}

/** One probe run of the list; `probe` is handed in so tests can bound it. */
export type Probe = (
  command: string,
  env: NodeJS.ProcessEnv,
  bound: number,
  signal: AbortSignal,
) => Promise<ProbeAnswer>;

const refused = (message: string): AgentsError => new AgentsError('refused', message);

export function noAgent(id: string): AgentsError {
  return new AgentsError('not-found', `There is no agent ${id} in the list.`);
}

/** What a chat whose agent left the list answers. */
export function removedRefusal(name: string): string {
  return `${name} is not in the Agents list anymore. Add it again in Settings › Agents.`;
}

const NOT_ON_LINUX: Wall = { holds: false, missing: 'Velmarin does not wall it in on Linux' };

function findingOf(answer: ProbeAnswer): ProbeResult {
  return answer.kind === 'installed' ? { installed: true, version: answer.version } : NOT_FOUND;
}

export class Agents {
  private readonly findings = new Map<string, ProbeResult>();
  /** The sweep whose answer for an agent landed last; an earlier sweep's answer lands after it unheard. */
  private readonly landedFrom = new Map<string, number>();
  private sweeps = 0;
  private inFlight: Promise<void> | null = null;
  private readonly stopping = new AbortController();
  private readonly walls = new SandboxWalls();
  /** What each agent's sandbox was last found to be on this computer, for Settings › Agents. */
  private readonly wallsFound = new Map<string, Wall>();
  /** The system whose agents' own sandboxes are tried: only Linux's are, this Mac's need no try. */
  private readonly platform: NodeJS.Platform = process.platform;

  constructor(
    private readonly store: AgentsStore,
    /** The environment the chats start with; Check Again replaces its PATH in place. */
    private readonly env: NodeJS.ProcessEnv,
    private readonly onChange: () => void,
    private readonly readPath: (() => Promise<string | null>) | null,
    private readonly probeRun: Probe = probe,
  ) {}

  /** Every running `--version` killed; nothing they answer afterwards is recorded. */
  close(): void {
    this.stopping.abort();
  }

  /** The predefined agents in catalogue order, then the added ones in stored order. */
  list(): Agent[] {
    return [...AGENTS, ...this.store.settings.agents.map(addedAgent)];
  }

  agent(id: string): Agent | null {
    return this.list().find((agent) => agent.id === id) ?? null;
  }

  /** The chat presets in the person's order; the first is New chat's default. */
  get presets(): readonly Preset[] {
    return this.store.settings.presets;
  }

  views(): AgentView[] {
    return this.list().map((agent) => {
      const view = agentView(agent, this.findings.get(agent.id) ?? UNKNOWN, this.usageOf(agent));
      const wall = this.wallsFound.get(agent.id);
      if (wall === undefined) return view;
      return { ...view, sandbox: { holds: wall.holds, missing: wall.holds ? null : wall.missing } };
    });
  }

  /** Probes every agent; completes when every answer landed. */
  probe(): Promise<void> {
    const sweep = this.sweep();
    this.inFlight = sweep;
    return sweep;
  }

  /** Check Again: the login shell's PATH read again and put into the chats' environment, then a sweep. */
  recheck(): Promise<void> {
    const run = (async () => {
      if (this.readPath !== null) {
        const path = await this.readPath();
        if (this.stopping.signal.aborted) return;
        if (path !== null) this.env.PATH = path;
      }
      // What was missing may be installed now.
      this.walls.forget();
      this.wallsFound.clear();
      await this.sweep();
    })();
    this.inFlight = run;
    return run;
  }

  /** The agent's version once the probe in flight answered; null when it is not installed or not probed. */
  async version(id: string): Promise<string | null> {
    if (this.inFlight !== null) await this.inFlight.catch(() => undefined);
    const found = this.findings.get(id);
    return found?.installed === true ? found.version : null;
  }

  /**
   * Whether the agent's own sandbox starts on this computer, tried once for its program and version; null
   * where no try is needed or none is known (not Linux, an agent without a sandbox that runs there).
   */
  async wall(agent: Agent, program: string): Promise<Wall | null> {
    if (this.platform !== 'linux') return null;
    const version = await this.version(agent.id);
    const trying = this.walls.wall({ agent: agent.id, program, version, env: this.env });
    if (trying === null) return null;
    const wall = await trying;
    this.landWall(agent.id, wall);
    return wall;
  }

  /** Adds an agent whose `--version` answers, with a chat preset named like it unless one is. */
  add(body: AddAgentBody): Promise<{ readonly id: string; readonly preset: string | null }> {
    return this.store.change(async () => {
      const name = body.name.trim();
      const command = body.command.trim();
      if (name === '') throw refused('Give the agent a name.');
      if (ONE_LINE.test(name)) throw refused('The name is one line.');
      if (command === '') throw refused('Give the command Velmarin starts.');
      if (/\s/.test(command) || ONE_LINE.test(command)) {
        throw refused('The command is one program, without arguments.');
      }
      const pathProblem = programProblem(command);
      if (pathProblem !== null) throw refused(pathProblem);
      const id = command.slice(command.lastIndexOf('/') + 1);
      const list = this.list();
      if (list.some((agent) => agent.command === command)) {
        throw refused(`An agent with the command ${command} is already in the list.`);
      }
      const taken = list.find((agent) => agent.id === id);
      if (taken !== undefined) {
        throw refused(`Its name ${id} is taken by ${taken.name}; give the command another name.`);
      }
      const resume = body.resume.trim() === '' ? [] : parseResume(body.resume);
      if (resume === null) throw refused('The resume flag names the session once, as <id>: --resume <id>.');
      const model = body.model.trim() === '' ? [] : parseModel(body.model);
      if (model === null) throw refused('The model flag names the model once, as <model>: --model <model>.');

      const answer = await this.probeRun(command, this.env, PROBE_BOUND_MS, this.stopping.signal);
      const refusal = probeRefusal(command, answer);
      if (refusal !== null) throw refused(refusal);

      const settings = this.store.settings;
      const presetMade = !settings.presets.some((preset) => preset.name === name);
      await this.store.write({
        ...settings,
        agents: [...settings.agents, { id, name, command, resume, model }],
        presets: presetMade
          ? [...settings.presets, { name, agent: id, model: null, args: [], containerCommand: null }]
          : settings.presets,
      });
      this.landedFrom.set(id, ++this.sweeps);
      this.findings.set(id, findingOf(answer));
      this.onChange();
      return { id, preset: presetMade ? name : null };
    });
  }

  /** Removes an added agent and every preset on it; its chats stay, and are refused at their next start. */
  remove(id: string): Promise<void> {
    return this.store.change(async () => {
      const agent = this.agent(id);
      if (agent === null) throw noAgent(id);
      if (agentOf(id) !== null) throw refused(`${agent.name} comes with Velmarin and stays in the list.`);
      const settings = this.store.settings;
      await this.store.write({
        ...settings,
        agents: settings.agents.filter((added) => added.id !== id),
        presets: settings.presets.filter((preset) => preset.agent !== id),
      });
      this.findings.delete(id);
      this.onChange();
    });
  }

  addPreset(body: PresetBody): Promise<void> {
    return this.presetChange((presets) => {
      const preset = this.readBody(body, presets);
      return [...presets, preset];
    });
  }

  /** The preset named `was` replaced in its place; it may keep its name or take a free one. */
  editPreset(was: string, body: PresetBody): Promise<void> {
    return this.presetChange((presets) => {
      const at = presetIndex(presets, was);
      const preset = this.readBody(
        body,
        presets.filter((_, index) => index !== at),
      );
      return presets.map((kept, index) => (index === at ? preset : kept));
    });
  }

  /** The last preset may go too, which leaves New chat without presets. */
  removePreset(name: string): Promise<void> {
    return this.presetChange((presets) => {
      const at = presetIndex(presets, name);
      return presets.filter((_, index) => index !== at);
    });
  }

  /** The presets in the order of `names`, which names each once; written even when the order is the same. */
  orderPresets(names: readonly string[]): Promise<void> {
    return this.presetChange((presets) => {
      const wanted = new Set(names);
      const everyOnce =
        names.length === presets.length &&
        wanted.size === names.length &&
        presets.every((preset) => wanted.has(preset.name));
      if (!everyOnce) throw refused('Send every chat preset’s name once.');
      return names.map((name) => presets.find((preset) => preset.name === name)!);
    });
  }

  private presetChange(change: (presets: readonly Preset[]) => readonly Preset[]): Promise<void> {
    return this.store.change(async () => {
      const settings = this.store.settings;
      await this.store.write({ ...settings, presets: change(settings.presets) });
      this.onChange();
    });
  }

  private readBody(body: PresetBody, others: readonly Preset[]): Preset {
    const agent = this.agent(body.agent);
    if (agent === null) throw noAgent(body.agent);
    const read = readPreset(
      body,
      agent,
      others.map((preset) => preset.name),
    );
    if (read.problem !== null) throw refused(read.problem);
    return read.preset;
  }

  /** Every agent of the list as it is now, probed at once; each answer sends its own state. */
  private async sweep(): Promise<void> {
    const sweep = ++this.sweeps;
    const { signal } = this.stopping;
    await Promise.all(
      this.list().map(async (agent) => {
        const answer = await this.probeRun(agent.command, this.env, PROBE_BOUND_MS, signal);
        if (signal.aborted || this.agent(agent.id) === null) return;
        if ((this.landedFrom.get(agent.id) ?? 0) > sweep) return;
        this.landedFrom.set(agent.id, sweep);
        this.findings.set(agent.id, findingOf(answer));
        this.onChange();
        if (answer.kind === 'installed') await this.tryWall(agent, answer.version);
      }),
    );
  }

  /** Tries the agent's own sandbox after its probe, so Settings › Agents can say whether it starts here. */
  private async tryWall(agent: Agent, version: string): Promise<void> {
    if (this.platform !== 'linux') return;
    const program = await programOf(agent.command, this.env);
    if (program === null || this.stopping.signal.aborted) return;
    const wall = this.walls.wall({ agent: agent.id, program, version, env: this.env });
    if (wall !== null) this.landWall(agent.id, await wall);
    // An agent with sandbox words on this Mac whose sandbox is not tried here: say so, as it asks.
    else if (macSince(agent.id) !== null) this.landWall(agent.id, NOT_ON_LINUX);
  }

  private landWall(id: string, wall: Wall): void {
    if (this.stopping.signal.aborted) return;
    const was = this.wallsFound.get(id);
    this.wallsFound.set(id, wall);
    if (was === undefined || was.holds !== wall.holds) this.onChange();
  }

  private usageOf(agent: Agent): UsageFacts | null {
    const adapter = adapterOf(agent.id);
    if (adapter === null) return null;
    if (adapter.shownWith !== undefined && !this.store.settings.usageReads.includes(adapter.shownWith)) {
      return null;
    }
    return adapter.facts;
  }
}

function presetIndex(presets: readonly Preset[], name: string): number {
  const at = presets.findIndex((preset) => preset.name === name);
  if (at === -1) throw new AgentsError('not-found', noPreset(name));
  return at;
}
