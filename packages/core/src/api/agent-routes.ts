// Settings › Agents and Accounts: the agents list and its check, the chat presets, the named accounts and
// their defaults. Every route answers the State wrapped as {state}.
import { accountBody, useLastAccountBody } from '@velmarin/shared/accounts-api';
import {
  addAgentBody,
  editPresetBody,
  orderPresetsBody,
  presetBody,
  removePresetBody,
  type PresetBody,
} from '@velmarin/shared/agents-api';
import type { Account } from '@velmarin/shared/usage';
import type { Route } from '../http/router.js';
import { changedState, stateRoute, type StateSource } from './project-routes.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';

/**
 * These texts only tell a client what to send; the schema beside each one does the checking, so a
 * changed field has to be changed in both.
 */
const ACCOUNT = '{"agent", "name"}';
const PRESET = '{"name", "agent", "model", "args", "containerCommand"}';

/**
 * What the routes ask of the projects. Apart from `add`, which reports what it made, the changes
 * resolve to nothing, and their result is seen in the state.
 */
export interface AgentProjects extends StateSource {
  readonly agents: {
    /**
     * `preset` is null when the agent was added without one, as when a preset already has its
     * name.
     */
    add(body: {
      name: string;
      command: string;
      resume: string;
      model: string;
    }): Promise<{ readonly id: string; readonly preset: string | null }>;
    remove(id: string): Promise<void>;
    recheck(): Promise<void>;
    addPreset(body: PresetBody): Promise<void>;
    /**
     * `was` is the name the preset has now; `body.name` may be a new one.
     */
    editPreset(was: string, body: PresetBody): Promise<void>;
    removePreset(name: string): Promise<void>;
    orderPresets(names: readonly string[]): Promise<void>;
  };
  /** Every running container looks for its agents again. */
  probeContainers(): Promise<void>;
  readonly accountChanges: {
    add(account: Account): Promise<void>;
    remove(account: Account): Promise<void>;
    makeDefault(account: Account): Promise<void>;
    useLast(on: boolean): Promise<void>;
  };
}

export function agentRoutes(projects: AgentProjects): Route[] {
  // Taken once, when the routes are built, so `agents` and `accountChanges` must stay the same
  // objects for as long as the routes are used.
  const { agents, accountChanges } = projects;
  // The account routes with an agent and a name as their body differ only in method, path, status
  // and change, so this fills in the schema and the shape they share.
  const account = (
    method: Route['method'],
    pattern: string,
    status: number,
    change: (account: Account) => Promise<void>,
  ): Route => stateRoute(projects, { method, pattern, schema: accountBody, shape: ACCOUNT, status }, change);
  return [
    {
      method: 'POST',
      pattern: '/api/agents',
      // Written out because the reply carries the new id and preset next to the state. The state
      // is read after `add` has resolved, so it includes the agent.
      handler: async (request) => {
        const body = bodyOf(request, addAgentBody, sendShape('{"name", "command", "resume", "model"}'));
        const added = await agents.add(body);
        return json(201, { agent: added.id, preset: added.preset, state: projects.state() });
      },
    },
    {
      method: 'DELETE',
      pattern: '/api/agents/:id',
      // The id comes from the path, so there is no body to check.
      handler: (request) => changedState(projects, 200, () => agents.remove(request.params.id!)),
    },
    {
      method: 'POST',
      pattern: '/api/agents/probe',
      handler: () =>
        changedState(projects, 200, async () => {
          // The two checks run one after the other, and both are awaited within the change. If
          // `recheck` rejects, the containers are not asked.
          await agents.recheck();
          await projects.probeContainers();
        }),
    },
    stateRoute(
      projects,
      { method: 'POST', pattern: '/api/presets', schema: presetBody, shape: PRESET, status: 201 },
      (body) => agents.addPreset(body),
    ),
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/presets', schema: editPresetBody, shape: `{"was"} and ${PRESET}` },
      ({ was, ...preset }) => agents.editPreset(was, preset),
    ),
    stateRoute(
      projects,
      { method: 'DELETE', pattern: '/api/presets', schema: removePresetBody, shape: '{"name"}' },
      (body) => agents.removePreset(body.name),
    ),
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/presets/order', schema: orderPresetsBody, shape: '{"names"}' },
      (body) => agents.orderPresets(body.names),
    ),
    account('POST', '/api/accounts', 201, (body) => accountChanges.add(body)),
    account('PUT', '/api/accounts/default', 200, (body) => accountChanges.makeDefault(body)),
    stateRoute(
      projects,
      { method: 'PUT', pattern: '/api/accounts/use-last', schema: useLastAccountBody, shape: '{"on"}' },
      (body) => accountChanges.useLast(body.on),
    ),
    account('DELETE', '/api/accounts', 200, (body) => accountChanges.remove(body)),
  ];
}
