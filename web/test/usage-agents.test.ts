// Codex's, OpenCode's and Cursor Agent's usage in Settings › Usage, in a real headless Chromium against a
// real core reading real account folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  codexFolder,
  limitsLine,
  PLAN_AUTH,
  rolloutPath,
  THREAD,
  writeRollout,
} from '@velmarin/core/testing/codex-folder';
import { fakeService, json, type FakeService } from '@velmarin/core/testing/https-fake';
import { folder, pageSuite, stateOf } from './browser.js';

const { started, opened } = pageSuite();

async function usageTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tab', { name: 'Usage' }).click();
}

/**
 * Reads all matches at once without waiting, and gives an empty list when there are none, so call
 * it after something else has shown that the content is there.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((found) => found.map((one) => one.textContent));

describe('the usage of Codex, OpenCode and Cursor Agent', () => {
  let service: FakeService;
  beforeAll(async () => {
    // Every request gets this same answer, whatever it asks. It is built per request, so the
    // billing cycle always began a day ago and ends in 29 days.
    service = await fakeService((_asked, res) =>
      json(res, 200, {
        membershipType: 'pro_plus',
        billingCycleStart: String(Date.now() - 86_400_000),
        billingCycleEnd: new Date(Date.now() + 29 * 86_400_000).toISOString(),
        individualUsage: {
          plan: { limit: 2000, totalPercentUsed: 40, autoPercentUsed: 25 },
          onDemand: { enabled: true, used: 250, limit: 1000 },
        },
      }),
    );
  });
  afterAll(() => service.close());

  it('shows Codex’s windows, workspace limit, credits and plan from its last rollout', async () => {
    const codex = codexFolder({ auth: PLAN_AUTH });
    // One minute old, so the limits are recent. The first ten characters are the UTC date, from
    // which the rollout's path is made, and the index entry below carries the same time.
    const said = new Date(Date.now() - 60_000).toISOString();
    // The values the page turns into text: 300 minutes become "5 h", 30 percent remaining becomes
    // 70 percent used, and "plus" becomes "Plus". The reset time is in whole seconds, an hour
    // ahead.
    writeRollout(rolloutPath(codex, said.slice(0, 10)), [
      limitsLine(said, {
        primary: { window_minutes: 300, used_percent: 12, resets_at: Math.floor(Date.now() / 1000) + 3600 },
        individual_limit: { remaining_percent: 30 },
        credits: { has_credits: true, balance: '12.9' },
        plan_type: 'plus',
      }),
    ]);
    writeFileSync(
      join(codex, 'session_index.jsonl'),
      `${JSON.stringify({ id: THREAD, updated_at: said })}\n`,
    );
    const core = await started({ env: { CODEX_HOME: codex } });
    const { page } = await opened(core);
    await usageTab(page);
    const account = page.locator('.usage-account[data-account="codex/"]');
    // Only the first read polls; once this window is shown, the account's other parts are read
    // directly.
    await expect
      .poll(() => account.locator('[data-window="codex:300"] .used').textContent())
      .toBe('12 % used');
    await expect(account.locator('[data-window="codex:300"] .window-name').textContent()).resolves.toBe(
      '5 h',
    );
    // The file gives what remains and the page what is used: 100 - 30 = 70. Name and value are
    // separate elements, so their texts join without a space.
    await expect(account.locator('[data-window="workspace"]').textContent()).resolves.toContain(
      'Your workspace limit70 % used',
    );
    await expect(account.locator('.plan-name').textContent()).resolves.toBe('Plus');
    // The balance "12.9" is cut to 12, not rounded to 13, so the page never promises a credit that
    // is not whole.
    await expect(account.locator('[data-balance="codex-credits"]').textContent()).resolves.toBe(
      'Codex credits12 credits left',
    );
    const view = stateOf(core).accounts.find((one) => one.agent === 'codex');
    // The core's state already holds 12, so the cut happens before the page gets the number.
    expect(view?.plan?.balances.map((balance) => balance.left)).toEqual([12]);
  });

  it('says a signed-in OpenCode account reports no limits, and shows nothing for one not in use', async () => {
    const signedIn = folder('velmarin-opencode-');
    mkdirSync(join(signedIn, 'opencode'));
    // An entry in this file is what makes the account count as signed in; the second half of the
    // test uses a folder without it.
    writeFileSync(join(signedIn, 'opencode', 'auth.json'), JSON.stringify({ anthropic: { type: 'oauth' } }));
    const core = await started({ env: { XDG_DATA_HOME: signedIn } });
    const { page } = await opened(core);
    await usageTab(page);
    const account = page.locator('.usage-account[data-account="opencode/"]');
    await expect
      .poll(() => account.locator('.problem').textContent())
      .toBe('OpenCode does not report its limits to other apps.');

    // A second core with an empty data folder: the account is still listed, but with no plan and
    // no message.
    const idle = await started({ env: { XDG_DATA_HOME: folder('velmarin-opencode-') } });
    const other = await opened(idle);
    await usageTab(other.page);
    const none = other.page.locator('.usage-account[data-account="opencode/"]');
    // The row must be there before its messages are counted, or zero would prove nothing.
    await none.waitFor();
    await expect(none.locator('.problem').count()).resolves.toBe(0);
    expect(stateOf(idle).accounts.find((one) => one.agent === 'opencode')?.plan).toBeNull();
  });

  it('reads Cursor Agent’s plan and on-demand spend once its plan is on', async () => {
    const cursor = folder('velmarin-cursor-');
    // The middle part of a token in JWT form. `exp` is in seconds, an hour ahead, so the sign-in
    // has not run out; the part of `sub` after the bar, `user_1`, is what the session cookie
    // checked below begins with.
    const claims = Buffer.from(
      JSON.stringify({ exp: Date.now() / 1000 + 3600, sub: 'auth0|user_1' }),
    ).toString('base64url');
    writeFileSync(join(cursor, 'auth.json'), JSON.stringify({ accessToken: `e30.${claims}.sig` }));
    // Sends Cursor's requests to the fake service and has the core accept its certificate.
    const core = await started({
      env: { CURSOR_CONFIG_DIR: cursor },
      services: { hosts: { gemini: 'gemini.test', cursor: service.host }, trust: service.trust },
    });
    const { page } = await opened(core);
    await usageTab(page);
    const account = page.locator('.usage-account[data-account="cursor-agent/"]');
    await expect
      .poll(() => account.locator('.problem').textContent())
      .toBe('Cursor’s limits need its sign-in: turn it on in Settings › Usage.');
    // Null means the usage is switched off, which goes with the message asking for it to be turned
    // on.
    expect(stateOf(core).agents.find((agent) => agent.id === 'cursor-agent')?.usage).toBeNull();

    await page.getByRole('switch', { name: 'Cursor' }).click();
    // Polled because the switch first has to reach the core, which then asks the service;
    // `pro_plus` is shown as "Pro+". The reads after this one rely on that answer having arrived.
    await expect.poll(() => account.locator('.plan-name').textContent()).toBe('Pro+ · Cursor');
    // The total share comes first, then the automatic one.
    await expect(texts(page, '.usage-account[data-account="cursor-agent/"] .window .used')).resolves.toEqual([
      '40 % used',
      '25 % used',
    ]);
    // The service counts in cents: 1000 - 250 = 750, shown as $7.50 of $10.00.
    await expect(account.locator('[data-balance="on-demand"] .left').textContent()).resolves.toBe(
      '$7.50 left of $10.00',
    );
    // %3A%3A is "::" percent-encoded, the separator between the user's id and the token.
    expect(service.asked.at(-1)?.headers.cookie).toMatch(/^WorkosCursorSessionToken=user_1%3A%3A/);
    expect(stateOf(core).agents.find((agent) => agent.id === 'cursor-agent')?.usage).toMatchObject({
      tokens: false,
    });
  });
});
