// Settings › Usage's own parts: the Refresh of a Claude Code account's saved usage, which asks Claude Code to
// fetch its usage again where a chat on the account runs, and the week's tokens per project, worktree,
// agent and account, read on showing and on asking.
import type { UsageWeek } from '@velmarin/shared/accounts-api';
import { accountLabel, type AccountView, type UsageModel } from '@velmarin/shared/usage';
import { RENEW_AFTER_MS } from '@velmarin/shared/usage-refresh';
import { when } from '@velmarin/shared/usage-times';
import { Refusal, sentenceOf } from '../core-link/api.js';
import { agentName, type Context } from '../frame/context.js';
import { h } from '../frame/dom.js';
import { page } from '../frame/page-state.js';

// Read when a figure is drawn, not when the module loads: the page's modules are also loaded outside a browser.
const here = (): { locale: string } => ({ locale: navigator.language });

function refresh(
  context: Context,
  folder: string,
  cause: 'visible' | 'click',
  chat: string | null = null,
): Promise<void> {
  return context.api.call('POST', '/api/usage/refresh', { folder, chat, cause }).then(() => undefined);
}

/**
 * Chat › Refresh Usage: the Refresh of Settings › Usage for the account the chat runs on; null for a chat
 * whose account has no usage to renew (not Claude Code's, or not started yet).
 */
export function chatUsageRefresh(
  context: Context,
  chat: { readonly id: string; readonly agent: string; readonly folder: string | null },
): (() => void) | null {
  const folder = chat.folder;
  if (chat.agent !== 'claude' || folder === null) return null;
  return () =>
    context.run(async () => {
      page.usage.answered.delete(folder);
      await refresh(context, folder, 'click', chat.id);
      context.tell('Refreshed the usage of the chat’s account.');
      return null;
    });
}

/**
 * Tells the core the account's meter shows, at most once per the copy's renewal floor: the core decides
 * whether the copy is old enough to renew, and says nothing back that the page must show.
 */
function shown(context: Context, folder: string): void {
  const now = Date.now();
  const last = page.usage.shownAt.get(folder);
  if (last !== undefined && now - last < RENEW_AFTER_MS) return;
  page.usage.shownAt.set(folder, now);
  refresh(context, folder, 'visible').catch(() => undefined);
}

/** A Claude Code account's Refresh, with what the last refresh came to; nothing for other agents. */
export function refreshOf(context: Context, account: AccountView): HTMLElement | null {
  if (account.agent !== 'claude') return null;
  shown(context, account.folder);
  const click = (): void =>
    context.run(async () => {
      page.usage.answered.delete(account.folder);
      try {
        await refresh(context, account.folder, 'click');
      } catch (failure) {
        // The refresh's sentence is the account's outcome, shown beside it rather than as a refusal.
        if (!(failure instanceof Refusal) || failure.status !== 409) throw failure;
        page.usage.answered.set(account.folder, failure.message);
        context.redraw();
      }
    });
  const renewed = account.renewed;
  const problem =
    renewed?.problem ?? (renewed === null ? (page.usage.answered.get(account.folder) ?? null) : null);
  const hint = account.plan?.windows.find((window) => window.refresh !== null)?.refresh ?? null;
  return h(
    'div',
    { class: 'usage-refresh' },
    h(
      'button',
      { onclick: click, disabled: account.refreshing, title: hint },
      account.refreshing ? 'Refreshing…' : 'Refresh',
    ),
    renewed !== null && renewed.problem === null
      ? h('span', { class: 'renewed' }, `renewed ${when(renewed.at, Date.now(), here())}`)
      : null,
    problem === null ? null : h('p', { class: 'problem renewed' }, problem),
  );
}

/** Each read of the week reads every transcript again; a page drawn often reads it at most this often. */
const WEEK_READ_MS = 60_000;

function readWeek(context: Context): void {
  if (page.usage.week.reading) return;
  page.usage.week.reading = true;
  context.api.get<UsageWeek>('/api/usage').then(
    (answer) => {
      Object.assign(page.usage.week, { answer, failure: null, readAt: Date.now(), reading: false });
      context.redraw();
    },
    (failure: unknown) => {
      Object.assign(page.usage.week, { failure: sentenceOf(failure), readAt: Date.now(), reading: false });
      context.redraw();
    },
  );
}

function tokens(count: number): string {
  return count.toLocaleString(here().locale);
}

function cost(models: readonly UsageModel[]): string {
  if (models.some((model) => model.cost === null)) return '—';
  const dollars = models.reduce((sum, model) => sum + (model.cost ?? 0), 0);
  return dollars.toLocaleString(here().locale, { style: 'currency', currency: 'USD' });
}

function sum(models: readonly UsageModel[], field: 'fresh' | 'cacheRead' | 'output'): number {
  return models.reduce((all, model) => all + model[field], 0);
}

/** The last seven days' tokens per project, worktree, agent and account. */
export function weekSection(context: Context): HTMLElement {
  if (Date.now() - page.usage.week.readAt >= WEEK_READ_MS) readWeek(context);
  const rows = page.usage.week.answer?.worktrees ?? [];
  return h(
    'section',
    { class: 'usage-week', 'aria-label': 'This week' },
    h('h2', {}, 'This week'),
    h('button', { onclick: () => readWeek(context) }, 'Read again'),
    page.usage.week.failure === null ? null : h('p', { class: 'problem' }, page.usage.week.failure),
    page.usage.week.answer === null
      ? h('p', { class: 'note' }, 'Reading…')
      : rows.length === 0
        ? h('p', { class: 'note' }, 'No chat used tokens in the last seven days.')
        : h(
            'table',
            {},
            h(
              'tr',
              {},
              [
                'Project',
                'Worktree',
                'Agent',
                'Account',
                'Chats',
                'Models',
                'Input',
                'Cache read',
                'Output',
                'Cost',
              ].map((title) => h('th', {}, title)),
            ),
            rows.map((row) => {
              const price = cost(row.models);
              return h(
                'tr',
                { 'data-week': `${row.projectId}/${row.worktree}/${row.agent}` },
                h('td', {}, row.project),
                h('td', {}, row.worktree),
                h('td', {}, agentName(context.state, row.agent)),
                h(
                  'td',
                  { class: 'account' },
                  row.account === null ? '—' : accountLabel({ name: row.account, email: row.email }),
                ),
                h('td', { class: 'chats' }, String(row.chats)),
                h('td', { class: 'models' }, row.models.map((model) => model.name).join(', ')),
                h('td', { class: 'fresh' }, tokens(sum(row.models, 'fresh'))),
                h('td', { class: 'cache-read' }, tokens(sum(row.models, 'cacheRead'))),
                h('td', { class: 'output' }, tokens(sum(row.models, 'output'))),
                h(
                  'td',
                  { class: 'cost', title: price === '—' ? 'A model here has no list price.' : null },
                  price,
                ),
              );
            }),
          ),
  );
}
