// A model server of the tests' own on loopback, speaking as much of each agent's model API as the agents
// use: OpenAI's Responses (Codex), OpenAI's chat completions (OpenCode), Anthropic's messages (Claude Code)
// and Gemini's generateContent. Each request is answered by the test's script: text, a shell command for
// the agent to run, a subagent to start, or an HTTP failure.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The variants carry no tag: `answer` tells them apart by which key is present, so a new variant
 * needs a key of its own and a branch there. A `hold` may resolve to another `hold`.
 */
export type Reply =
  | { readonly text: string }
  /** `escalate`: the command asks to leave the agent's sandbox, which asks the person first. */
  | { readonly shell: string; readonly escalate?: boolean }
  | { readonly subagent: string }
  /** A call of the named tool with these arguments, as the agent offers it. */
  | { readonly tool: string; readonly args: Record<string, unknown> }
  | { readonly fail: number }
  /** Holds the answer until the test lets it go (to press Esc while the agent works). */
  | { readonly hold: Promise<Reply> };

/**
 * What the script gets to decide on, made by `answer` for a POST whose path `apiOf` knows. `body`
 * is the parsed JSON, or an empty object when the text does not parse.
 */
export interface ModelRequest {
  readonly api: 'responses' | 'chat' | 'messages' | 'gemini';
  readonly path: string;
  readonly body: Record<string, unknown>;
  /** The whole body as text, for a test to look for what the agent sent. */
  readonly text: string;
  /** The tools the agent offered, by name. */
  readonly tools: readonly string[];
  /** Whether the request carries a tool's result: the agent ran what the model asked. */
  readonly toolResult: boolean;
}

export interface FakeModel {
  readonly url: string;
  /**
   * The live array that `answer` pushes to, not a copy: it grows while the server runs, in the
   * order the requests' bodies finished arriving.
   */
  readonly requests: ModelRequest[];
  close(): Promise<void>;
}

/**
 * Called synchronously, and only for requests that offer tools. A script that must wait returns a
 * `hold`; one that throws turns the request into a 500 carrying its error.
 */
export type Script = (request: ModelRequest) => Reply;

/**
 * Matches on the path's end, so an agent may put any prefix before it: `/v1/chat/completions`
 * gives `chat`. Gemini's method follows the model's name after a colon and is looked for anywhere
 * in the path. Null sends the request to the empty list answer.
 */
function apiOf(path: string): ModelRequest['api'] | null {
  if (path.endsWith('/responses')) return 'responses';
  if (path.endsWith('/chat/completions')) return 'chat';
  if (path.endsWith('/messages')) return 'messages';
  if (path.includes(':streamGenerateContent') || path.includes(':generateContent')) return 'gemini';
  return null;
}

/**
 * An absent or malformed tool list gives an empty array, which `answer` takes as a side request
 * and answers without the script.
 */
function toolNames(api: ModelRequest['api'], body: Record<string, unknown>): string[] {
  const tools = Array.isArray(body.tools) ? (body.tools as Record<string, unknown>[]) : [];
  if (api === 'gemini') {
    // Gemini nests its functions in groups, so two groups of three declarations come out as six
    // names; a group without declarations adds none.
    return tools.flatMap((tool) =>
      Array.isArray(tool.functionDeclarations)
        ? (tool.functionDeclarations as { name: string }[]).map((one) => one.name)
        : [],
    );
  }
  return tools.map((tool) => {
    const fn = tool.function as { name?: string } | undefined;
    // The order covers the shapes in turn: a name on the tool itself, a name inside `function` as
    // chat completions has it, and last the type, for built-in tools that have no name. `{ type:
    // 'function', function: { name: 'bash' } }` gives `bash`, not `function`.
    return String(tool.name ?? fn?.name ?? tool.type ?? '');
  });
}

function hasToolResult(api: ModelRequest['api'], body: Record<string, unknown>): boolean {
  const text = JSON.stringify(
    api === 'responses' ? body.input : api === 'gemini' ? body.contents : body.messages,
  );
  // Agents resend the whole conversation with each request, so looking at the last entry alone
  // tells a result just delivered from one of an earlier turn.
  const last = (list: unknown): unknown => (Array.isArray(list) ? list.at(-1) : undefined);
  if (api === 'responses') {
    const item = last(body.input) as { type?: string } | undefined;
    return item?.type === 'function_call_output' || item?.type === 'custom_tool_call_output';
  }
  if (api === 'chat') return (last(body.messages) as { role?: string } | undefined)?.role === 'tool';
  if (api === 'messages') {
    const message = last(body.messages) as { content?: unknown } | undefined;
    // A message holds a list of parts here, and a result may stand beside text, so one matching
    // part is enough. Content given as a plain string counts as no result.
    return (
      Array.isArray(message?.content) &&
      message.content.some((part: { type?: string }) => part.type === 'tool_result')
    );
  }
  // Unlike the other three, this searches the whole conversation: once a function's response is in
  // the history, later requests that resend it answer true as well.
  return text.includes('"functionResponse"');
}

/**
 * Sends a finished list of events as one stream and ends it. A null name leaves out the `event:`
 * line, and a string goes out as it is, since encoding `[DONE]` as JSON would put quotes around
 * it.
 */
const sse = (response: ServerResponse, events: readonly (readonly [string | null, unknown])[]) => {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [event, data] of events) {
    response.write(
      `${event === null ? '' : `event: ${event}\n`}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
    );
  }
  response.end();
};

const USAGE = { input_tokens: 120, output_tokens: 30 };
/**
 * Shared by every fake model in the process and never reset, so ids stay distinct across servers
 * and prefixes: `resp_000001` may be followed by `msg_000002`.
 */
let next = 0;
const idOf = (prefix: string) => `${prefix}_${(next += 1).toString().padStart(6, '0')}`;

/** The name and arguments of the tool call that runs `command` among the agent's tools. */
function shellCall(
  request: ModelRequest,
  command: string,
  escalate = false,
): { name: string; args: Record<string, unknown> } {
  const tools = request.tools;
  // The first of `names` that the agent offers wins, so the order of the arguments is the
  // preference and the agent's own order does not matter.
  const pick = (...names: string[]) => names.find((name) => tools.includes(name));
  const codex = pick('exec_command', 'shell_command', 'shell');
  if (request.api === 'responses' && codex !== undefined) {
    const out = escalate ? { sandbox_permissions: 'require_escalated', justification: 'Make the file' } : {};
    if (codex === 'exec_command') return { name: codex, args: { cmd: command, ...out } };
    if (codex === 'shell_command') return { name: codex, args: { command } };
    // This tool takes a list of program and arguments instead of a command line, so bash is named
    // to interpret the command.
    return { name: codex, args: { command: ['bash', '-lc', command] } };
  }
  const bash = pick('Bash', 'bash', 'run_shell_command');
  if (bash === 'Bash') return { name: bash, args: { command, description: 'Run the command' } };
  if (bash === 'bash') return { name: bash, args: { command, description: 'Run the command' } };
  if (bash === 'run_shell_command') return { name: bash, args: { command, description: 'Run the command' } };
  // Thrown before any header is written, so the agent gets a 500 whose text lists the tools it did
  // offer.
  throw new Error(`the agent offered no shell tool: ${tools.join(', ')}`);
}

interface Call {
  readonly name: string;
  readonly args: Record<string, unknown>;
  /** The tool group a Responses tool belongs to (Codex keeps its subagent tools in one). */
  readonly namespace?: string;
}

/**
 * Picks the first known subagent tool the agent offers and shapes the arguments for it. The names
 * are case-sensitive: `Task` and `task` take different subagent types.
 */
function subagentCall(request: ModelRequest, task: string): Call {
  const tools = request.tools;
  // `toolNames` lists a group under the group's own name, so the group is what is looked for,
  // while the call names the tool inside it and carries the group as `namespace`.
  if (tools.includes('multi_agent_v1'))
    return { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: task } };
  if (tools.includes('spawn_agent'))
    return { name: 'spawn_agent', args: { message: task, agent_type: 'default' } };
  if (tools.includes('Task'))
    return {
      name: 'Task',
      args: { description: 'Look around', prompt: task, subagent_type: 'general-purpose' },
    };
  if (tools.includes('Agent'))
    return {
      name: 'Agent',
      args: { description: 'Look around', prompt: task, subagent_type: 'general-purpose' },
    };
  if (tools.includes('task'))
    return { name: 'task', args: { description: 'Look around', prompt: task, subagent_type: 'general' } };
  throw new Error(`the agent offered no subagent tool: ${tools.join(', ')}`);
}

/**
 * Builds one output item and repeats it, with the same ids, in the added, done and completed
 * events, so the agent can match them up.
 */
function answerResponses(response: ServerResponse, model: string, reply: { text: string } | Call) {
  const id = idOf('resp');
  const item =
    'text' in reply
      ? {
          type: 'message',
          id: idOf('msg'),
          role: 'assistant',
          status: 'completed',
          content: [{ type: 'output_text', text: reply.text, annotations: [] }],
        }
      : {
          type: 'function_call',
          id: idOf('fc'),
          call_id: idOf('call'),
          name: reply.name,
          ...(reply.namespace === undefined ? {} : { namespace: reply.namespace }),
          arguments: JSON.stringify(reply.args),
          status: 'completed',
        };
  // The total is the sum of the shared counts, 120 + 30 = 150; changing `USAGE` means changing it
  // here too.
  const usage = {
    ...USAGE,
    total_tokens: 150,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens_details: { reasoning_tokens: 0 },
  };
  const events: [string, unknown][] = [
    [
      'response.created',
      {
        type: 'response.created',
        response: { id, object: 'response', status: 'in_progress', model, output: [] },
      },
    ],
    [
      'response.output_item.added',
      { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress' } },
    ],
  ];
  // Only text gets a delta event, holding the whole reply at once. A call has its complete
  // arguments in the item itself.
  if ('text' in reply) {
    events.push([
      'response.output_text.delta',
      {
        type: 'response.output_text.delta',
        item_id: item.id,
        output_index: 0,
        content_index: 0,
        delta: reply.text,
      },
    ]);
  }
  events.push(
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    [
      'response.completed',
      {
        type: 'response.completed',
        response: { id, object: 'response', status: 'completed', model, output: [item], usage },
      },
    ],
  );
  sse(response, events);
}

function answerChat(
  response: ServerResponse,
  model: string,
  reply: { text: string } | { name: string; args: Record<string, unknown> },
) {
  const id = idOf('chatcmpl');
  const base = { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model };
  // The whole reply fits in one chunk. A call's arguments travel as a JSON string inside the JSON,
  // hence the second encoding.
  const delta =
    'text' in reply
      ? { role: 'assistant', content: reply.text }
      : {
          role: 'assistant',
          tool_calls: [
            {
              index: 0,
              id: idOf('call'),
              type: 'function',
              function: { name: reply.name, arguments: JSON.stringify(reply.args) },
            },
          ],
        };
  // The order is the protocol's: content with no finish reason, an empty delta that gives the
  // reason, usage with no choices, then the end marker. `tool_calls` as the reason tells the agent
  // to run the tool.
  sse(response, [
    [null, { ...base, choices: [{ index: 0, delta, finish_reason: null }] }],
    [
      null,
      { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'text' in reply ? 'stop' : 'tool_calls' }] },
    ],
    [null, { ...base, choices: [], usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150 } }],
    [null, '[DONE]'],
  ]);
}

function answerMessages(
  response: ServerResponse,
  model: string,
  reply: { text: string } | { name: string; args: Record<string, unknown> },
) {
  const id = idOf('msg');
  // The block opens empty and the single delta below fills it, so putting the text here as well
  // would show it twice.
  const block =
    'text' in reply
      ? { type: 'text', text: '' }
      : { type: 'tool_use', id: idOf('toolu'), name: reply.name, input: {} };
  // A tool's input is streamed as pieces of JSON text; here one piece holds all of it.
  const delta =
    'text' in reply
      ? { type: 'text_delta', text: reply.text }
      : { type: 'input_json_delta', partial_json: JSON.stringify(reply.args) };
  sse(response, [
    [
      'message_start',
      {
        type: 'message_start',
        message: {
          id,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          usage: { input_tokens: 120, output_tokens: 1 },
        },
      },
    ],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: block }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    [
      'message_delta',
      {
        type: 'message_delta',
        delta: { stop_reason: 'text' in reply ? 'end_turn' : 'tool_use' },
        usage: { output_tokens: 30 },
      },
    ],
    ['message_stop', { type: 'message_stop' }],
  ]);
}

function answerGemini(
  response: ServerResponse,
  reply: { text: string } | { name: string; args: Record<string, unknown> },
) {
  // Gemini takes the arguments as an object, not as a JSON string. The finish reason is `STOP` for
  // both kinds of reply, so the part alone shows that a call was made.
  const part =
    'text' in reply ? { text: reply.text } : { functionCall: { name: reply.name, args: reply.args } };
  sse(response, [
    [
      null,
      {
        candidates: [{ content: { role: 'model', parts: [part] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 120, candidatesTokenCount: 30, totalTokenCount: 150 },
      },
    ],
  ]);
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function answer(
  script: Script,
  requests: ModelRequest[],
  request: IncomingMessage,
  response: ServerResponse,
) {
  // The query is cut off first, since `apiOf` compares path endings: `/v1/messages?beta=true` must
  // still end in `/messages`.
  const path = (request.url ?? '/').split('?')[0];
  const api = apiOf(path);
  const text = await bodyOf(request);
  if (request.method !== 'POST' || api === null) {
    // Model lists and the like: an empty answer of the shape the agents accept.
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ object: 'list', data: [], models: [] }));
    return;
  }
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: answered as an empty request.
  }
  const asked: ModelRequest = {
    api,
    path,
    body,
    text,
    tools: toolNames(api, body),
    toolResult: hasToolResult(api, body),
  };
  // Recorded before the script runs and before any hold, so a test can see a request that is still
  // waiting, and side requests too.
  requests.push(asked);
  // The agents' side requests (a title, a route to a model) offer no tools: any text answers them.
  let reply: Reply = asked.tools.length === 0 ? { text: 'A title' } : script(asked);
  // A loop, since a released hold may itself be a hold. The connection stays open without headers
  // meanwhile.
  while ('hold' in reply) reply = await reply.hold;
  if ('fail' in reply) {
    // A failure is plain JSON under the script's own status, sent before any stream begins.
    response.writeHead(reply.fail, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        error: {
          message: 'The fake model refuses this request.',
          type: 'invalid_request_error',
          code: 'bad_request',
        },
      }),
    );
    return;
  }
  const model = typeof body.model === 'string' ? body.model : 'fake-model';
  // Text passes through and the other replies become a named call. This runs before headers go
  // out, so a missing tool can still be reported as a 500.
  const made =
    'text' in reply
      ? { text: reply.text }
      : 'shell' in reply
        ? shellCall(asked, reply.shell, reply.escalate)
        : 'tool' in reply
          ? { name: reply.tool, args: reply.args }
          : subagentCall(asked, reply.subagent);
  if (api === 'responses') answerResponses(response, model, made);
  else if (api === 'chat') answerChat(response, model, made);
  else if (api === 'messages') answerMessages(response, model, made);
  else answerGemini(response, made);
}

/**
 * A reply the test lets go of later, to act while the agent waits on the model; `asked` resolves once the
 * agent asked for it, and fails after its own limit.
 */
export function held(): { reply(): Reply; asked(ms?: number): Promise<void>; release(reply: Reply): void } {
  // Placeholders until the promises below are made; their executors run at once, so both are
  // replaced before `held` returns.
  let release: (reply: Reply) => void = () => undefined;
  let taken: () => void = () => undefined;
  const hold = new Promise<Reply>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (taken = resolve));
  return {
    // Each call marks the reply as asked for and hands out the same promise, so one release
    // answers every request holding it. Only the first release counts, as a promise settles once.
    reply: () => {
      taken();
      return { hold };
    },
    // Each call has a timer of its own. If the agent asked earlier, this resolves straight away,
    // so waiting late misses nothing.
    asked: (ms = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('the agent never asked the model for the held reply')),
          ms,
        );
        void asked.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    release: (next) => release(next),
  };
}

export async function fakeModel(script: Script): Promise<FakeModel> {
  const requests: ModelRequest[] = [];
  const server: Server = createServer((request, response) => {
    // Catches what the script or the tool lookup throws. The status can be set only while no
    // headers have gone out; after that the text just ends the response.
    answer(script, requests, request, response).catch((failure: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(failure));
    });
  });
  // Port 0 lets the system choose a free one, so several fake models can run side by side; the
  // address is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a kept-alive or held one could keep it
        // waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
