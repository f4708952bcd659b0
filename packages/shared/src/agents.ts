// The coding agents the application knows, the rule that makes an added agent a row of the same shape,
// and the argument templates every agent command line is filled from.
import { CURSOR_DOWNLOAD, type AgentDownload } from './agent-download.js';
import type { AgentView } from './model-schema.js';
import { ONE_LINE } from './one-line.js';
import { array, object, string, type Infer } from './schema.js';
import type { UsageFacts } from './usage.js';

export interface AgentHooks {
  /** The least version whose hooks are relied on; null for any version. */
  readonly since: string | null;
  /** Whether a chat's conversation goes along when the chat moves to another place or account. */
  readonly carries: boolean;
}

export interface Agent {
  readonly id: string;
  readonly name: string;
  readonly command: string;
  readonly start: readonly string[];
  readonly resume: readonly string[];
  readonly prompt: readonly string[] | null;
  readonly hooks: AgentHooks | null;
  readonly configEnv: string | null;
  readonly containerConfigEnv: string | null;
  readonly install: string | null;
  readonly download: AgentDownload | null;
  readonly container: readonly string[];
  readonly email: string | null;
  readonly model: readonly string[] | null;
  readonly readDirArgs: readonly string[] | null;
  readonly env: Readonly<Record<string, string>>;
  readonly homeIsAgentFolder: boolean;
}

const MODEL_FLAG = ['--model', '{model}'];

export const AGENTS: readonly Agent[] = [
  {
    id: 'claude',
    name: 'Claude Code',
    command: 'claude',
    start: ['--session-id', '{id}'],
    resume: ['--resume', '{id}'],
    prompt: ['--', '{prompt}'],
    hooks: { since: null, carries: true },
    configEnv: 'CLAUDE_CONFIG_DIR',
    containerConfigEnv: null,
    install: '@anthropic-ai/claude-code',
    download: null,
    container: ['--dangerously-skip-permissions'],
    email: 'noreply@anthropic.com',
    model: MODEL_FLAG,
    readDirArgs: ['--add-dir', '{dir}'],
    env: { CLAUDE_CODE_DISABLE_ALTERNATE_SCREEN: '1' },
    homeIsAgentFolder: true,
  },
  {
    id: 'codex',
    name: 'Codex',
    command: 'codex',
    start: [],
    resume: ['resume', '{id}'],
    prompt: ['--', '{prompt}'],
    hooks: { since: '0.150.0', carries: false },
    configEnv: 'CODEX_HOME',
    containerConfigEnv: null,
    install: '@openai/codex',
    download: null,
    container: [],
    email: null,
    model: MODEL_FLAG,
    readDirArgs: null,
    env: {},
    homeIsAgentFolder: false,
  },
  {
    id: 'opencode',
    name: 'OpenCode',
    command: 'opencode',
    start: [],
    resume: ['--session', '{id}'],
    prompt: ['--prompt={prompt}'],
    hooks: { since: '1.0.224', carries: false },
    configEnv: 'XDG_DATA_HOME',
    containerConfigEnv: null,
    install: 'opencode-ai',
    download: null,
    container: [],
    email: null,
    model: MODEL_FLAG,
    readDirArgs: null,
    env: {},
    homeIsAgentFolder: false,
  },
  {
    id: 'cursor-agent',
    name: 'Cursor Agent',
    command: 'cursor-agent',
    start: [],
    resume: ['--resume', '{id}'],
    prompt: null,
    hooks: { since: '2026.06.09', carries: false },
    configEnv: null,
    containerConfigEnv: 'XDG_CONFIG_HOME',
    install: null,
    download: CURSOR_DOWNLOAD,
    container: ['--force'],
    email: null,
    model: MODEL_FLAG,
    readDirArgs: null,
    env: {},
    homeIsAgentFolder: false,
  },
  {
    id: 'gemini',
    name: 'Gemini CLI',
    command: 'gemini',
    start: [],
    resume: ['--resume', '{id}'],
    prompt: ['--prompt-interactive={prompt}'],
    hooks: { since: '0.27.0', carries: false },
    configEnv: 'GEMINI_CLI_HOME',
    containerConfigEnv: null,
    install: '@google/gemini-cli',
    download: null,
    container: [],
    email: null,
    model: MODEL_FLAG,
    readDirArgs: null,
    env: {},
    homeIsAgentFolder: false,
  },
];

/** An agent the person added in Settings › Agents, as the settings keep it. */
export const addedAgentSchema = object({
  id: string(),
  name: string(),
  command: string(),
  resume: array(string()),
  model: array(string()),
});
export type AddedAgent = Infer<typeof addedAgentSchema>;

/** What the agent's `--version` probe found; `installed` is null until it answered. */
export interface ProbeResult {
  readonly installed: boolean | null;
  readonly version: string | null;
}

export const UNKNOWN: ProbeResult = { installed: null, version: null };
export const NOT_FOUND: ProbeResult = { installed: false, version: null };

export function agentOf(id: string): Agent | null {
  return AGENTS.find((agent) => agent.id === id) ?? null;
}

/**
 * An added agent as a full row: it starts fresh every time, takes no first message, calls no hooks,
 * keeps one sign-in and cannot be installed in a container by the application.
 */
export function addedAgent(added: AddedAgent): Agent {
  return {
    id: added.id,
    name: added.name,
    command: added.command,
    start: [],
    resume: added.resume,
    prompt: null,
    hooks: null,
    configEnv: null,
    containerConfigEnv: null,
    install: null,
    download: null,
    container: [],
    email: null,
    model: added.model.length === 0 ? null : added.model,
    readDirArgs: null,
    env: {},
    homeIsAgentFolder: false,
  };
}

export interface ArgValues {
  readonly id?: string;
  readonly prompt?: string;
  readonly model?: string;
  readonly dir?: string;
}

const PROMPT_FLAG = /^(--[A-Za-z0-9_-]+=)\{prompt\}$/;

/**
 * The template with its placeholders filled. Only whole elements are placeholders, and the flag form
 * `--flag={prompt}`, so a message that begins with a hyphen stays the flag's value and is never read as
 * a flag of its own. The result has as many elements as the template.
 */
export function fillArgs(template: readonly string[], values: ArgValues): string[] {
  return template.map((element) => {
    if (element === '{dir}' && values.dir !== undefined) return values.dir;
    if (element === '{id}' && values.id !== undefined) return values.id;
    if (values.prompt !== undefined) {
      if (element === '{prompt}') return values.prompt;
      const flag = PROMPT_FLAG.exec(element);
      if (flag !== null) return flag[1] + values.prompt;
    }
    if (element === '{model}' && values.model !== undefined) return values.model;
    return element;
  });
}

/** The words of typed text; none for a blank one. */
export function parseWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

function parseFlag(text: string, hole: string): string[] | null {
  const placeholder = `{${hole}}`;
  const words = parseWords(text).map((word) =>
    word === `<${hole}>` || word === placeholder ? placeholder : word,
  );
  return words.filter((word) => word === placeholder).length === 1 ? words : null;
}

/** A typed resume flag ("--resume <id>") as a template; null unless it names the id exactly once. */
export function parseResume(text: string): string[] | null {
  return parseFlag(text, 'id');
}

/** A typed model flag ("--model <model>") as a template; null unless it names the model exactly once. */
export function parseModel(text: string): string[] | null {
  return parseFlag(text, 'model');
}

/** A template as the page shows it: "--resume <id>". */
export function shownArgs(template: readonly string[]): string {
  return template
    .map((element) => (element === '{id}' ? '<id>' : element === '{model}' ? '<model>' : element))
    .join(' ');
}

export const MODEL_SAY = {
  empty: 'Give the model’s value, what the agent takes after its model flag.',
  shape: 'The model is one word, and no flag: fable, not --fable.',
} as const;

/** Why a preset's model value cannot be one, or null. */
export function modelValueProblem(value: string): string | null {
  if (value === '') return MODEL_SAY.empty;
  if (/\s/.test(value) || ONE_LINE.test(value) || value.startsWith('-')) return MODEL_SAY.shape;
  return null;
}

/** How the agent usually starts in a container: its command and container arguments. */
export function containerUsual(agent: Agent): string {
  return [agent.command, ...agent.container].join(' ');
}

export function containerInstalls(agent: Agent): boolean {
  return agent.install !== null || agent.download !== null;
}

export function agentView(
  agent: Agent,
  found: ProbeResult = UNKNOWN,
  usage: UsageFacts | null = null,
): AgentView {
  return {
    id: agent.id,
    name: agent.name,
    command: agent.command,
    resume: shownArgs(agent.resume),
    containerUsual: containerUsual(agent),
    model: agent.model === null ? '' : shownArgs(agent.model),
    predefined: agentOf(agent.id) !== null,
    hooks: agent.hooks !== null,
    prompt: agent.prompt !== null,
    usage,
    installed: found.installed,
    version: found.installed === true ? found.version : null,
    install: agent.install,
    containerInstall: containerInstalls(agent),
    accountsIn: agent.configEnv !== null ? 'both' : agent.containerConfigEnv !== null ? 'container' : null,
    sandbox: null,
  };
}

export function notInContainer(name: string): string {
  return `${name} is not in the container. Switch it on under Project Settings › Container.`;
}

export function noPackage(name: string): string {
  return `${name} has no npm package; add its install to the Dockerfile and Rebuild.`;
}

export const NO_HOOKS = 'Velmarin cannot tell when this agent waits for you.';

export function hooksTooOld(name: string, since: string): string {
  return `Update ${name} to ${since} or later so Velmarin can tell when it waits for you.`;
}

export const CURSOR_OWN_HOOKS =
  'This worktree has its own .cursor/hooks.json, so Velmarin cannot tell when Cursor Agent waits for you.';

export const CURSOR_LINKED =
  'This worktree’s .cursor is a link, so Velmarin writes no hooks there and cannot tell when Cursor Agent waits for you. Make .cursor a plain folder.';

export const NO_FIRST_MESSAGE = 'This agent takes no first message; paste the brief.';

/** A chat's quiet line: what the application cannot do for its agent; null when nothing. */
export function chatNote(
  agent: Agent | null,
  prompt: string | null | undefined,
  hooksNote: string | null = null,
): string | null {
  if (agent === null) return null;
  const notes: string[] = [];
  if (agent.hooks === null) notes.push(NO_HOOKS);
  else if (hooksNote !== null) notes.push(hooksNote);
  if (agent.prompt === null && prompt != null && prompt.trim() !== '') notes.push(NO_FIRST_MESSAGE);
  return notes.length === 0 ? null : notes.join(' ');
}
