// Settings › Agents (the agents with their versions, their check, the chat presets), Settings › Accounts
// (named accounts with who is signed in, each agent's default, and the account each project picks) and
// Settings › Usage (the switches of the plans whose reads send a sign-in out, and every account's windows).
import type { AgentView, Preset, ProjectView } from '@velmarin/shared/model-schema';
import {
  accountCaption,
  accountWindows,
  type AccountView,
  type ProjectAccount,
  type UsageWindow,
} from '@velmarin/shared/usage';
import { resetsIn } from '@velmarin/shared/usage-times';
import { segment } from '../core-link/api.js';
import { agentName, type Context, type SettingsTab } from '../frame/context.js';
import { appearanceTab, notificationsTab } from './desktop-settings.js';
import { accountName } from '../chats/chat-acts.js';
import { dialog, field, text, textInput } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import { planView } from './plan-view.js';
import { refreshOf, weekSection } from './usage-panel.js';
import { page } from '../frame/page-state.js';

// The choice of no account of its own: the project follows the agent's default. Not a name an account
// can have, since the agent's own sign-in is named "".
const FOLLOW_DEFAULT = '\u0000';

/** Who the folder is signed in as, with the organisation, where the agent's files name them. */
function signedInAs(account: AccountView): string {
  // The sign-in is tested first, so an email or organisation still held for a signed-out account
  // is not shown.
  if (!account.signedIn) return 'not signed in';
  // Signed in without a known email still gives a first part: email null with organisation "Acme"
  // reads "signed in · Acme".
  const parts = [account.email ?? 'signed in'];
  // An empty organisation is left out like a null one; joined in, it would leave a dangling " · "
  // at the end.
  if (account.organization !== null && account.organization !== '') parts.push(account.organization);
  return parts.join(' · ');
}

/**
 * Asks for a new agent's name, command and two flags, and posts them as typed, with no check on
 * the page. The answer goes to `context.take` only once the call resolves; a refusal leaves the
 * submit callback as a rejection for `dialog` to handle.
 */
function addAgent(context: Context): void {
  dialog(
    'Add agent',
    [
      field('Name', textInput('name', '', { 'aria-label': 'Name' })),
      field('Command', textInput('command', '', { 'aria-label': 'Command' })),
      field('Resume flag', textInput('resume', '', { 'aria-label': 'Resume flag' })),
      field('Model flag', textInput('model', '', { 'aria-label': 'Model flag' })),
    ],
    'Add',
    async (form) => {
      context.take(
        await context.api.call('POST', '/api/agents', {
          name: text(form, 'name'),
          command: text(form, 'command'),
          resume: text(form, 'resume'),
          model: text(form, 'model'),
        }),
      );
    },
  );
}

/**
 * One form both adds and edits a preset: with `was` null the fields start empty and the call is a
 * POST, otherwise they start from the preset and the call is a PUT. Argument lists are shown as
 * one line joined by spaces, so ["-v", "--fast"] reads "-v --fast", and go back as that one text,
 * which leaves any splitting to the other end of the call.
 */
function presetForm(context: Context, was: Preset | null): void {
  // Each option shows the agent's name but carries its id, and the id is what the form sends.
  const agent = h(
    'select',
    { name: 'agent', 'aria-label': 'Agent' },
    context.state.agents.map((listed) => h('option', { value: listed.id }, listed.name)),
  ) as HTMLSelectElement;
  // The value can only be set once the options exist. For a new preset it is left alone, so the
  // first agent listed stays selected.
  if (was !== null) agent.value = was.agent;
  dialog(
    was === null ? 'Add chat preset' : `Edit ${was.name}`,
    [
      field('Name', textInput('name', was?.name ?? '', { 'aria-label': 'Name' })),
      field('Agent', agent),
      field('Model', textInput('model', was?.model ?? '', { 'aria-label': 'Model' })),
      field('Arguments', textInput('args', was?.args.join(' ') ?? '', { 'aria-label': 'Arguments' })),
      field(
        'Command in a container',
        textInput('containerCommand', was?.containerCommand?.join(' ') ?? '', {
          'aria-label': 'Command in a container',
        }),
      ),
    ],
    was === null ? 'Add' : 'Save',
    async (form) => {
      const body = {
        name: text(form, 'name'),
        agent: text(form, 'agent'),
        model: text(form, 'model'),
        args: text(form, 'args'),
        containerCommand: text(form, 'containerCommand'),
      };
      // An edit also sends the name the preset had when the form opened, as the name itself may be
      // changed there: renaming "Fast" to "Quick" sends `was` "Fast" and `name` "Quick". Without
      // it nothing in the call would say which preset is meant.
      context.take(
        await context.api.call(
          was === null ? 'POST' : 'PUT',
          '/api/presets',
          was === null ? body : { was: was.name, ...body },
        ),
      );
    },
  );
}

/** Whether the agent's own sandbox starts on this computer, and what is missing when it does not. */
function sandboxLine(sandbox: NonNullable<AgentView['sandbox']>): string {
  // The full stop is added here, so `missing` is worded as a fragment without one; when it is null
  // the sentence ends in "it did not start".
  return sandbox.holds
    ? 'Its sandbox runs here.'
    : `Runs without its sandbox: ${sandbox.missing ?? 'it did not start'}.`;
}

/**
 * Draws the agents table and the presets table from the State at the moment of the draw; the
 * buttons send calls and change nothing on the page themselves. An agent's `installed` has three
 * values: null while its check has not answered, false, which also brings the npm line when a
 * package is named, and true, which shows the version or just "installed". Predefined agents get
 * no Remove button.
 */
function agentsTab(context: Context): HTMLElement[] {
  const { api, state } = context;
  const names = state.presets.map((preset) => preset.name);
  // Makes the click handler that moves the preset at `index` by `by` places. The buttons pass only
  // -1 or 1, and the first row has no up arrow and the last no down arrow, so the target place
  // exists and the name taken out is never undefined.
  const order = (index: number, by: number) => (): void => {
    // A copy, because `names` is shared by every row's handlers and by the test for the down
    // arrow.
    const next = [...names];
    const [name] = next.splice(index, 1);
    // The index counts in the list already one shorter, which works in both directions: in [A, B,
    // C], moving A down takes it out and puts it at 1 of [B, C], giving [B, A, C]; moving C up
    // puts it at 1 of [A, B], giving [A, C, B].
    next.splice(index + by, 0, name!);
    // The whole order is sent, not the single move.
    context.run(() => api.call('PUT', '/api/presets/order', { names: next }));
  };
  return [
    h(
      'section',
      { class: 'agents', 'aria-label': 'Agents' },
      h('h2', {}, 'Agents'),
      h(
        'div',
        { class: 'tools' },
        h('button', { onclick: () => addAgent(context) }, 'Add agent…'),
        h(
          'button',
          { onclick: () => context.run(() => api.call('POST', '/api/agents/probe')) },
          'Check again',
        ),
      ),
      h(
        'table',
        {},
        h('tr', {}, h('th', {}, 'Agent'), h('th', {}, 'Command'), h('th', {}, 'Version'), h('th', {})),
        state.agents.map((agent) =>
          h(
            'tr',
            { 'data-agent': agent.id },
            h('td', {}, agent.name),
            h('td', {}, h('code', {}, agent.command)),
            h(
              'td',
              {},
              h(
                'span',
                { class: 'version' },
                agent.installed === null
                  ? 'checking…'
                  : agent.installed
                    ? (agent.version ?? 'installed')
                    : 'not installed',
              ),
              agent.installed === false && agent.install !== null
                ? h('code', { class: 'install' }, `npm install -g ${agent.install}`)
                : null,
              agent.sandbox === null
                ? null
                : h('span', { class: 'sandbox note' }, ` ${sandboxLine(agent.sandbox)}`),
            ),
            h(
              'td',
              {},
              agent.predefined
                ? null
                : h(
                    'button',
                    {
                      // The id becomes part of the path here, so it goes through `segment`;
                      // presets are removed by a name in the body instead.
                      onclick: () =>
                        context.run(() => api.call('DELETE', `/api/agents/${segment(agent.id)}`)),
                    },
                    'Remove',
                  ),
            ),
          ),
        ),
      ),
    ),
    h(
      'section',
      { class: 'presets', 'aria-label': 'Chat presets' },
      h('h2', {}, 'Chat presets'),
      h('p', { class: 'note' }, 'The first is the one new chats use.'),
      h('button', { onclick: () => presetForm(context, null) }, 'Add chat preset…'),
      h(
        'table',
        {},
        h('tr', {}, h('th', {}, 'Preset'), h('th', {}, 'Agent'), h('th', {}, 'Model'), h('th', {})),
        state.presets.map((preset, index) =>
          h(
            'tr',
            { 'data-preset': preset.name },
            h('td', { class: 'name' }, preset.name),
            h('td', {}, state.agents.find((agent) => agent.id === preset.agent)?.name ?? preset.agent),
            h('td', {}, preset.model ?? ''),
            h(
              'td',
              { class: 'tools' },
              index > 0 ? h('button', { 'aria-label': 'Move up', onclick: order(index, -1) }, '↑') : null,
              index < names.length - 1
                ? h('button', { 'aria-label': 'Move down', onclick: order(index, 1) }, '↓')
                : null,
              h('button', { onclick: () => presetForm(context, preset) }, 'Edit…'),
              h(
                'button',
                {
                  // A preset has no id in these calls: its name is what removal, editing and
                  // ordering go by.
                  onclick: () => context.run(() => api.call('DELETE', '/api/presets', { name: preset.name })),
                },
                'Remove',
              ),
            ),
          ),
        ),
      ),
    ),
  ];
}

/**
 * Asks for an agent and a name, the pair by which the account's default, removal and table row are
 * addressed afterwards.
 */
function makeAccount(context: Context): void {
  dialog(
    'Make account',
    [
      field(
        'Agent',
        h(
          'select',
          { name: 'agent', 'aria-label': 'Agent' },
          context.state.agents.map((agent) => h('option', { value: agent.id }, agent.name)),
        ),
      ),
      field('Name', textInput('name', '', { 'aria-label': 'Name' })),
    ],
    'Make',
    async (form) => {
      context.take(
        await context.api.call('POST', '/api/accounts', {
          agent: text(form, 'agent'),
          name: text(form, 'name'),
        }),
      );
    },
  );
}

/**
 * Draws the table of all accounts, then for each project one list per agent choice it holds. The
 * table sets an agent's default; the lists let a project depart from it, through `pickAccount`.
 */
function accountsTab(context: Context): HTMLElement[] {
  const { api, state } = context;
  return [
    h(
      'section',
      { class: 'accounts', 'aria-label': 'Accounts' },
      h('h2', {}, 'Accounts'),
      h(
        'div',
        { class: 'tools' },
        h('button', { onclick: () => makeAccount(context) }, 'Make account…'),
        h(
          'label',
          { class: 'check' },
          h('input', {
            type: 'checkbox',
            checked: state.useLastAccount,
            onchange: (event: Event) =>
              context.run(() =>
                api.call('PUT', '/api/accounts/use-last', { on: (event.target as HTMLInputElement).checked }),
              ),
          }),
          'New chats start on the account last used',
        ),
      ),
      h(
        'table',
        {},
        h(
          'tr',
          {},
          h('th', {}, 'Agent'),
          h('th', {}, 'Account'),
          h('th', {}, 'Folder'),
          h('th', {}, 'Signed in'),
          h('th', {}, 'Limits'),
          h('th', {}),
          h('th', {}),
        ),
        state.accounts.map((account) => {
          // An agent with no entry in the defaults falls back to "", its own sign-in. So with no
          // entry, the account named "" carries the badge and one named "work" gets the Make
          // default button.
          const isDefault = (state.accountDefaults[account.agent] ?? '') === account.name;
          // Agent and name together identify the account, since two agents may each have one of
          // the same name. Both buttons of the row send this same body; Remove is not drawn for
          // the agent's own sign-in.
          const body = { agent: account.agent, name: account.name };
          return h(
            'tr',
            { 'data-account': `${account.agent}/${account.name}` },
            h('td', {}, agentName(state, account.agent)),
            h('td', {}, accountName(account.name)),
            h('td', {}, h('code', { class: 'folder' }, account.folder)),
            h('td', { class: 'signed-in' }, signedInAs(account)),
            h('td', {}, windowsOf(account)),
            h(
              'td',
              {},
              isDefault
                ? h('span', { class: 'badge' }, 'default')
                : h(
                    'button',
                    { onclick: () => context.run(() => api.call('PUT', '/api/accounts/default', body)) },
                    'Make default',
                  ),
            ),
            h(
              'td',
              {},
              account.name === ''
                ? null
                : h(
                    'button',
                    { onclick: () => context.run(() => api.call('DELETE', '/api/accounts', body)) },
                    'Remove',
                  ),
            ),
          );
        }),
      ),
    ),
    h(
      'section',
      { class: 'project-accounts', 'aria-label': 'Accounts per project' },
      h('h2', {}, 'Per project'),
      state.projects.map((project) =>
        h(
          'div',
          { class: 'project-account', 'data-project': project.id },
          h('h3', {}, project.name),
          project.accounts.map((choice) => {
            // Only accounts of this choice's agent can be picked. The names may include "", whose
            // option has an empty value and is a real pick, distinct from following the default.
            const names = state.accounts
              .filter((account) => account.agent === choice.agent)
              .map((account) => account.name);
            const select = h(
              'select',
              {
                'aria-label': `${project.name} ${agentName(state, choice.agent)} account`,
                onchange: (event: Event) => {
                  const value = (event.target as HTMLSelectElement).value;
                  // The marker for following the default stays on the page: it becomes null here,
                  // which is how the call and `pickAccount` express no pick.
                  pickAccount(context, project, choice, value === FOLLOW_DEFAULT ? null : value);
                },
              },
              h('option', { value: FOLLOW_DEFAULT }, `Default (${accountName(choice.byDefault)})`),
              names.map((name) => h('option', { value: name }, accountName(name))),
            ) as HTMLSelectElement;
            // Set after the options are in place, or there would be nothing to select. The `??`
            // matters: a pick of "" is the agent's own sign-in and must stay selected, where `||`
            // would show it as the default.
            select.value = choice.picked ?? FOLLOW_DEFAULT;
            return field(agentName(state, choice.agent), select);
          }),
        ),
      ),
    ),
  ];
}

/**
 * A project's pick of the account its new chats of an agent start on. The agent's chats in the project
 * move with the pick; while any is open the person says whether their conversations come along, and the
 * move stops the agents that run.
 */
function pickAccount(
  context: Context,
  project: ProjectView,
  choice: ProjectAccount,
  name: string | null,
): void {
  const { state, api } = context;
  const agent = agentName(state, choice.agent);
  const to = name === null ? `the default (${accountName(choice.byDefault)})` : accountName(name);
  // Builds the call without sending it; it goes out only when the returned function is called.
  // Both paths below use it, so they differ only in `carry`. A null name is sent as null.
  const send = (carry: boolean) => () =>
    api.call('PUT', `/api/projects/${segment(project.id)}/accounts`, { agent: choice.agent, name, carry });
  const said = `${project.name}’s new ${agent} chats start on ${to}.`;
  // Takes the agent's chats from every worktree of the project, ended ones included; `running`
  // below narrows them to those with an agent to stop.
  const open = project.worktrees
    .flatMap((worktree) => worktree.chats)
    .filter((c) => c.agent === choice.agent);
  // Chats move only when the account they start on changes with the pick.
  const moves = (name ?? choice.byDefault) !== (choice.picked ?? choice.byDefault);
  // The pick is saved without a question when there is nothing to move. With the default "work"
  // and no pick, choosing "work" by name compares "work" with "work" and goes straight through;
  // choosing "" compares "" with "work" and asks first if there are chats.
  if (open.length === 0 || !moves) {
    context.run(async () => {
      // Awaited before the sentence is told, so a refused call never announces the new account.
      // The answer is returned for `context.run` to deal with.
      const answer = await send(true)();
      context.tell(said);
      return answer;
    });
    return;
  }
  // Decides both the wording about stopping and whether the dialog's text is drawn as a warning.
  const running = open.filter((chat) => chat.state !== 'ended').length;
  const chats =
    open.length === 1
      ? `The ${agent} chat of ${project.name} moves`
      : `The ${open.length} ${agent} chats of ${project.name} move`;
  // The sentence begins with a space because it is appended straight after a full stop. The
  // singular needs exactly one chat, and that one running; with three chats and two running it
  // reads "The agents of the 2 running are stopped, then started again there."
  const stops =
    running === 0
      ? ''
      : running === 1 && open.length === 1
        ? ' Its agent is running and will be stopped, then started again there.'
        : ` The agents of the ${running} running are stopped, then started again there.`;
  dialog(
    'Switch account',
    [
      h('p', { class: running === 0 ? null : 'warning' }, `${chats} to ${to}.${stops}`),
      h(
        'label',
        { class: 'check' },
        h('input', { type: 'checkbox', name: 'carry', checked: true }),
        open.length === 1 ? 'Carry its conversation along' : 'Carry their conversations along',
      ),
    ],
    'Switch',
    async (form) => {
      // A cleared checkbox is absent from the form's data, so null means the person chose not to
      // carry the conversations; a ticked one yields a string.
      const carry = form.get('carry') !== null;
      context.notify(null);
      // This path does not go through `context.run`, so it hands the answer to `context.take`
      // itself. A rejection here skips the closing sentence, which must only be told after the
      // move was accepted.
      context.take(await send(carry)());
      const one = open.length === 1;
      const moved = one
        ? 'Its chat moved with its conversation.'
        : 'Its chats moved with their conversations.';
      context.tell(`${said} ${carry ? moved : one ? 'Its chat starts afresh.' : 'Its chats start afresh.'}`);
    },
    // The list goes back to the pick that still holds.
    () => {
      context.tell(`Nothing was done: ${project.name}’s ${agent} chats stay where they are.`);
      context.redraw();
    },
  );
}

// Read when a figure is drawn, not when the module loads: the page's modules are also loaded outside a browser.
const here = (): { locale: string } => ({ locale: navigator.language });

/**
 * Names a window by the first of these it has: its scope, its models, its length, and last its id,
 * so there is something to show even when the rest is null. An empty list of models counts as
 * none.
 */
function windowName(window: UsageWindow): string {
  if (window.scope !== null) return window.scope;
  if (window.models !== null && window.models.length > 0) return window.models.join(', ');
  if (window.minutes !== null) {
    // Whole days are shown as days and all else as hours: 10080 minutes give "7 d", 300 give "5
    // h", and 90 give "1.5 h".
    return window.minutes % 1440 === 0 ? `${window.minutes / 1440} d` : `${window.minutes / 60} h`;
  }
  return window.id;
}

/** The account's windows as its plan holds them, or the plan's sentence when it has none to show. */
function windowsOf(account: AccountView): HTMLElement {
  // Read once so that the resets of all the account's windows are counted from the same moment.
  // The texts are fixed at the draw and do not count down by themselves.
  const now = Date.now();
  const { windows } = accountWindows(account);
  const problem = account.plan?.problem ?? null;
  // For a window, unlimited wins over any percentage, and an unknown percentage is a dash, so it
  // cannot be mistaken for "0 % used". An account with null windows simply gets no window rows;
  // the plan's balances and its problem are drawn independently of them.
  return h(
    'div',
    { class: 'windows' },
    planView(account),
    (windows ?? []).map((window) =>
      h(
        'div',
        // A window's refresh is the sentence of how the person renews it.
        { class: 'window', 'data-window': window.id, title: window.refresh },
        h('span', { class: 'window-name' }, windowName(window)),
        h(
          'span',
          { class: 'used' },
          window.unlimited ? 'unlimited' : window.usedPercent === null ? '—' : `${window.usedPercent} % used`,
        ),
        window.resetsAt === null
          ? null
          : h('span', { class: 'reset' }, resetsIn(window.resetsAt, now, here())),
      ),
    ),
    problem === null ? null : h('p', { class: 'problem' }, problem.text),
  );
}

/**
 * Draws the sign-in switches, one per plan in `usageReads`, then every account's limits, then the
 * week's section. The limits come from the same `windowsOf` as in the Accounts table, so a change
 * there shows in both tabs.
 */
function usageTab(context: Context): HTMLElement[] {
  const { api, state } = context;
  return [
    h(
      'section',
      { class: 'usage-reads', 'aria-label': 'Sign-in plans' },
      h('h2', {}, 'Limits that need a sign-in'),
      state.usageReads.length === 0
        ? h('p', { class: 'note' }, 'No account here has a sign-in these limits are read with.')
        : null,
      state.usageReads.map((row) =>
        h(
          'div',
          { class: 'usage-read', 'data-plan': row.plan },
          h(
            'label',
            { class: 'check' },
            h('input', {
              type: 'checkbox',
              role: 'switch',
              'aria-label': row.name,
              checked: row.on,
              onchange: (event: Event) =>
                context.run(async () => {
                  try {
                    // The `await` is needed: returning the bare promise would leave the `try`
                    // before the call settles, and a refusal would pass the `catch` by.
                    return await api.call('PUT', '/api/usage/reads', {
                      plan: row.plan,
                      on: (event.target as HTMLInputElement).checked,
                    });
                  } catch (failure) {
                    // A refused switch goes back to what the State holds, beside the refusal's sentence.
                    context.redraw();
                    // Thrown on so that `context.run` still learns of the refusal; swallowed here,
                    // the call would look as if it had succeeded with no answer.
                    throw failure;
                  }
                }),
            }),
            h('span', { class: 'name' }, row.name),
            h('span', { class: 'badge' }, row.on ? 'on' : 'off'),
          ),
          row.who === null ? null : h('p', { class: 'who' }, row.who),
          h('p', { class: 'note line' }, row.line),
          row.problem === null ? null : h('p', { class: 'problem' }, row.problem),
        ),
      ),
    ),
    h(
      'section',
      { class: 'usage-accounts', 'aria-label': 'Limits per account' },
      h('h2', {}, 'Limits'),
      h('button', { onclick: () => context.run(() => api.call('POST', '/api/usage/look')) }, 'Look again'),
      state.accounts.map((account) =>
        h(
          'div',
          { class: 'usage-account', 'data-account': `${account.agent}/${account.name}` },
          h('h3', {}, `${agentName(state, account.agent)} · ${accountCaption(account)}`),
          h('p', { class: 'signed-in' }, signedInAs(account)),
          windowsOf(account),
          refreshOf(context, account),
        ),
      ),
    ),
    weekSection(context),
  ];
}

/**
 * The Record type makes the compiler demand a drawing function for each tab in `SettingsTab`. The
 * row of tab buttons in `settingsPane` is written out separately and has no such check, so a new
 * tab needs adding in both places.
 */
const TABS: Record<SettingsTab, (context: Context) => HTMLElement[]> = {
  agents: agentsTab,
  accounts: accountsTab,
  usage: usageTab,
  // Only the context is passed, so the bridge and the storage take their defaults, which are
  // looked up anew at each draw.
  appearance: (context) => appearanceTab(context),
  notifications: (context) => notificationsTab(context),
};

/**
 * Draws the tab row and the content of the one tab given. The update and login sections are added
 * under Agents alone; for other tabs that child is `false`, and `sections` is not called, which
 * matters because calling it also sets the redraw used when the shell pushes a new state.
 */
export function settingsPane(context: Context, tab: SettingsTab): HTMLElement {
  const tabButton = (name: SettingsTab, label: string): HTMLElement =>
    h(
      'button',
      {
        role: 'tab',
        'aria-selected': tab === name ? 'true' : 'false',
        // The click only asks for another selection; which tab is marked and drawn depends solely
        // on the `tab` passed to the next draw.
        onclick: () => context.select({ kind: 'settings', tab: name }),
      },
      label,
    );
  return h(
    'article',
    { class: 'pane settings', 'aria-label': 'Settings' },
    h(
      'header',
      {},
      h('h1', {}, 'Settings'),
      h(
        'div',
        { role: 'tablist' },
        tabButton('agents', 'Agents'),
        tabButton('accounts', 'Accounts'),
        tabButton('usage', 'Usage'),
        tabButton('appearance', 'Appearance'),
        tabButton('notifications', 'Notifications'),
      ),
    ),
    TABS[tab](context),
    tab === 'agents' && page.updates.sections(context),
  );
}
