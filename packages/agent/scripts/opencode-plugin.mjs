// OpenCode's plugin for chats the core starts. OpenCode's events are read by the core as they are sent, so
// the plugin sends them already in Claude Code's names, with OpenCode's own session id ("ses_…"). A
// session with a parent is a subagent's: its events name the parent's session and the subagent.
import process from 'node:process';
import { randomUUID } from 'node:crypto';
import { chatOf, deliverEvent, digestOf } from './post.mjs';

/** The time one event may take to reach the core or the daemon; OpenCode waits on some of these hooks. */
const EVENT_BUDGET_MS = 1800;

/** The session's id: OpenCode names the same thing three ways across its events. */
const sessionOf = (properties) =>
  properties?.sessionID ?? properties?.info?.id ?? properties?.part?.sessionID ?? undefined;

function hooksFor(env) {
  const chat = chatOf(env);
  if (chat === null) return {};
  // Subagent session → its parent's.
  const parents = new Map();
  // Main sessions whose turn's end is already told. OpenCode follows an error or an abort with one idle or
  // more, and may tell idle again with nothing between: none of those is the end of another turn.
  const ended = new Set();
  // Main sessions where the person refused a permission outright (Esc in its dialog): OpenCode stops the
  // turn there and ends it with a plain idle, no abort on the message, yet nothing is owed to the person.
  const refused = new Set();

  const send = async (name, session, fields = {}) => {
    if (typeof session !== 'string') return;
    const parent = parents.get(session);
    const event = { hook_event_name: name, session_id: parent ?? session, ...fields };
    if (parent !== undefined) event.agent_id = session;
    event.id = randomUUID();
    event.at = Date.now();
    if (chat.run !== null) event.run = chat.run;
    await deliverEvent(chat, event, EVENT_BUDGET_MS).catch(() => null);
  };

  /** The main session's turn ended in an error: the person's stop, or a failure. Told once. */
  const failed = async (session, error) => {
    if (parents.has(session) || typeof session !== 'string' || ended.has(session)) return;
    ended.add(session);
    // OpenCode ends a turn the person stopped with this error.
    if (error === 'MessageAbortedError') await send('Interrupt', session);
    else await send('StopFailure', session, typeof error === 'string' ? { error } : {});
  };

  const call = (input) => ({
    tool_name: input?.tool,
    ...(typeof input?.callID === 'string'
      ? { tool_use_id: input.callID, tool_input_digest: digestOf(input.callID) }
      : {}),
  });

  return {
    event: async ({ event }) => {
      const properties = event?.properties;
      const session = sessionOf(properties);
      switch (event?.type) {
        case 'session.created': {
          const parent = properties?.info?.parentID;
          if (typeof parent === 'string') {
            parents.set(session, parent);
            await send('SubagentStart', session);
          } else await send('SessionStart', session, { source: 'startup' });
          return;
        }
        case 'session.compacted':
          if (!parents.has(session)) await send('SessionStart', session, { source: 'compact' });
          return;
        case 'session.status':
          if (properties?.status?.type === 'busy') ended.delete(session);
          return;
        case 'session.idle':
          if (parents.has(session)) await send('SubagentStop', session);
          else if (typeof session === 'string' && !ended.has(session)) {
            ended.add(session);
            await send(refused.delete(session) ? 'Interrupt' : 'Stop', session);
          }
          return;
        case 'session.error':
          await failed(session, properties?.error?.name);
          return;
        case 'message.updated':
          // The turn's answer carries its error before the idles, which may come without a session.error.
          if (properties?.info?.role === 'assistant' && properties.info.error !== undefined) {
            await failed(session, properties.info.error?.name);
          }
          return;
        case 'session.deleted':
          if (!parents.has(session)) await send('SessionEnd', session, { reason: 'other' });
          parents.delete(session);
          ended.delete(session);
          refused.delete(session);
          return;
        case 'permission.replied':
          // A refusal with words for the model lets the turn go on with them.
          if (
            properties?.reply === 'reject' &&
            !parents.has(session) &&
            typeof session === 'string' &&
            (typeof properties.message !== 'string' || properties.message === '')
          )
            refused.add(session);
          return;
        case 'permission.updated':
        case 'permission.asked':
          await send('PermissionRequest', session, {
            ...call({
              tool: properties?.type ?? properties?.permission,
              callID: properties?.callID ?? properties?.tool?.callID,
            }),
          });
          return;
        default:
      }
    },
    'chat.message': async (input, output) => {
      if (parents.has(input?.sessionID)) return;
      ended.delete(input?.sessionID);
      refused.delete(input?.sessionID);
      const parts = Array.isArray(output?.parts) ? output.parts : [];
      const prompt = parts
        .filter((part) => part?.type === 'text' && typeof part.text === 'string')
        .map((part) => part.text)
        .join('\n')
        .slice(0, 2000);
      await send('UserPromptSubmit', input?.sessionID, prompt === '' ? {} : { prompt });
    },
    'tool.execute.before': async (input, output) => {
      const file = output?.args?.filePath;
      await send('PreToolUse', input?.sessionID, {
        ...call(input),
        ...(typeof file === 'string' ? { file_path: file } : {}),
      });
    },
    'tool.execute.after': async (input) => {
      await send('PostToolUse', input?.sessionID, call(input));
    },
  };
}

// OpenCode calls every function the module exports as a plugin, so this is the only export. The environment is
// the process's; a test hands its own.
export const VelmarinPlugin = async (_context, env = process.env) => hooksFor(env);
