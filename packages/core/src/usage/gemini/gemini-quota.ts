// Gemini Code Assist's quota for a Google-signed Gemini CLI home: which tier and project the sign-in has,
// then the quota per model of that project, made into per-model windows, an AI credits balance and the
// tier's name. The access token is read from the home for one read only, sent to the configured host only,
// and dropped when the read ends.
import { join } from 'node:path';
import type { PlanBalance, UsageWindow } from '@velmarin/shared/usage';
import { notReported, noPlanLimits } from '@velmarin/shared/usage-words';
import { reachable } from '../../host/safefs.js';
import type { LimitsAccount, LimitsReader, LimitsReading } from '../usage-adapter.js';
import { answerJson, httpRead, type ReaderOf } from '../http-read.js';
import { numberOf, objectOf, readJsonObject, textOf, type JsonObject } from '../json-fields.js';
import type { SaidPlan } from '../plan-said.js';
import { ReadFailure } from '../read-failure.js';
import { Secret, withSecret, type FileSource } from '../secret.js';
import type { ServiceOptions } from '../service-hosts.js';
import { RENEWS, type Applies } from '../sign-in-plans.js';

export { RENEWS } from '../sign-in-plans.js';

export const NO_PLAN = 'This sign-in has no Gemini Code Assist plan.';

/** The least a token must still be valid for to be used. */
export const LEFT_MIN = 60_000;

export const GEMINI_EVERY = 300_000;

export const LOAD_PATH = '/v1internal:loadCodeAssist';
export const QUOTA_PATH = '/v1internal:retrieveUserQuota';

const AGENT = 'Gemini CLI';

export type GeminiSignIn = 'google' | 'other' | 'encrypted' | 'none';

type Env = Readonly<Record<string, string | undefined>>;

export async function geminiSignIn(home: string, env: Env): Promise<GeminiSignIn> {
  const settings = await readJsonObject(join(home, '.gemini', 'settings.json'));
  const selected = textOf(objectOf(objectOf(settings?.security)?.auth)?.selectedType);
  const applies =
    selected !== null
      ? selected === 'oauth-personal'
      : env.GOOGLE_GENAI_USE_GCA === 'true' ||
        ((env.GEMINI_API_KEY ?? '') === '' && env.GOOGLE_GENAI_USE_VERTEXAI !== 'true');
  if (!applies) return 'other';
  if (await reachable(join(home, '.gemini', 'oauth_creds.json'))) return 'google';
  return env.GEMINI_FORCE_ENCRYPTED_FILE_STORAGE === 'true' ? 'encrypted' : 'none';
}

/** Whether the quota has anything to read for the account; reads no secret. */
export async function geminiApplies(account: Pick<LimitsAccount, 'folder' | 'env'>): Promise<Applies> {
  switch (await geminiSignIn(account.folder, account.env)) {
    case 'google':
      return true;
    case 'none':
      return false;
    case 'other':
      return noPlanLimits(AGENT);
    case 'encrypted':
      return notReported(AGENT);
  }
}

export function tokenSource(home: string): FileSource {
  return {
    kind: 'file',
    path: join(home, '.gemini', 'oauth_creds.json'),
    field: ['access_token'],
    beside: ['expiry_date'],
  };
}

const renews = { problem: { text: RENEWS, stops: false } } as const;

/** `use` with the token, or `RENEWS` (sending nothing) when it has a minute or less left or no expiry. */
export function withGeminiToken<T>(
  home: string,
  now: number,
  use: (token: Secret) => Promise<T>,
  signal: AbortSignal,
): Promise<T | typeof renews> {
  return withSecret(
    tokenSource(home),
    async (token, beside) => {
      const expiry = beside.expiry_date;
      if (typeof expiry !== 'number' || !Number.isFinite(expiry) || expiry <= now + LEFT_MIN) return renews;
      return use(token);
    },
    signal,
  );
}

function shape(why: string): ReadFailure {
  return new ReadFailure({ kind: 'shape' }, `Gemini quota: ${why}`);
}

/** The tier's AI credits; null when it lists none. */
export function creditsOf(tier: JsonObject, at: string): PlanBalance | null {
  const credits = tier.availableCredits;
  if (!Array.isArray(credits)) return null;
  let left = 0;
  for (const entry of credits) {
    const amount = objectOf(entry)?.creditAmount;
    const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
    if (typeof value === 'number' && Number.isFinite(value)) left += value;
  }
  return {
    id: 'ai-credits',
    label: 'AI credits',
    unit: 'credits',
    used: null,
    limit: null,
    left,
    unlimited: false,
    state: left > 0 ? 'on' : 'out',
    note: null,
    at,
  };
}

/** One window per model, the bucket with the highest used share standing for it. */
export function capsOf(answer: unknown, at: string): UsageWindow[] {
  const top = objectOf(answer);
  if (top === null || top.buckets === undefined) return [];
  if (!Array.isArray(top.buckets)) throw shape('no buckets');
  const byModel = new Map<string, { used: number; resetsAt: string | null }>();
  for (const entry of top.buckets) {
    const bucket = objectOf(entry);
    const model = textOf(bucket?.modelId);
    const remaining = numberOf(bucket?.remainingFraction);
    if (bucket === null || model === null || remaining === null) continue;
    // Rounded to one decimal, halves up, on the product with 1000. The product is first cut to 12
    // significant digits: 0.9995 left makes 0.49999999999994 in binary, which is a half.
    const used = Math.round(Number(((1 - remaining) * 1000).toPrecision(12))) / 10;
    const standing = byModel.get(model);
    if (standing === undefined || used > standing.used) {
      // A map keeps the order of each model's first bucket even when a later one replaces its figures.
      byModel.set(model, { used, resetsAt: textOf(bucket.resetTime) });
    }
  }
  return [...byModel].map(([model, { used, resetsAt }]) => ({
    id: `gemini:${model}`,
    minutes: null,
    scope: model,
    models: [model],
    usedPercent: used,
    unlimited: false,
    resetsAt,
    at,
    saidAt: at,
    source: 'read',
    refresh: null,
  }));
}

function envProject(env: Env): string | null {
  return textOf(env.GOOGLE_CLOUD_PROJECT) ?? textOf(env.GOOGLE_CLOUD_PROJECT_ID);
}

function loadBody(project: string | null): Record<string, unknown> {
  const metadata = { ideType: 'IDE_UNSPECIFIED', platform: 'PLATFORM_UNSPECIFIED', pluginType: 'GEMINI' };
  return project === null
    ? { metadata }
    : { cloudaicompanionProject: project, metadata: { ...metadata, duetProject: project } };
}

export interface GeminiQuotaOptions {
  readonly services: ServiceOptions;
  readonly now?: () => number;
}

export function geminiAsks(host: string): ReaderOf['allowed'] {
  return [
    { method: 'POST', host, path: LOAD_PATH },
    { method: 'POST', host, path: QUOTA_PATH },
  ];
}

export function geminiQuota(o: GeminiQuotaOptions): LimitsReader {
  const host = new URL(`https://${o.services.hosts.gemini}`).host;
  const now = o.now ?? Date.now;
  const of: ReaderOf = {
    allowed: geminiAsks(host),
    now,
    ...(o.services.trust === undefined ? {} : { trust: o.services.trust }),
  };
  return {
    id: 'gemini-quota',
    needs: 'sign-in',
    plan: 'gemini',
    source: 'read',
    every: GEMINI_EVERY,
    credential: (account) => tokenSource(account.folder),
    async read(account, signal): Promise<LimitsReading | null> {
      const applies = await geminiApplies(account);
      if (typeof applies === 'string') return { problem: { text: applies, stops: false } };
      if (!applies) return null;
      return withGeminiToken(
        account.folder,
        now(),
        async (token) => {
          const bearer = new Secret(`Bearer ${token.reveal()}`);
          try {
            const ask = (path: string, body: unknown): Promise<unknown> =>
              httpRead(of, {
                method: 'POST',
                url: `https://${host}${path}`,
                headers: { Authorization: bearer },
                body,
                signal,
              }).then(answerJson);
            const fromEnv = envProject(account.env);
            const load = objectOf(await ask(LOAD_PATH, loadBody(fromEnv)));
            if (load === null) throw shape('loadCodeAssist is not an object');
            const current = objectOf(load.currentTier);
            if (current === null) return { problem: { text: NO_PLAN, stops: false } };
            const tier = objectOf(load.paidTier) ?? current;
            const at = new Date(now()).toISOString();
            const credits = creditsOf(tier, at);
            const project =
              textOf(load.cloudaicompanionProject) ??
              textOf(objectOf(load.cloudaicompanionProject)?.id) ??
              fromEnv;
            const windows = project === null ? [] : capsOf(await ask(QUOTA_PATH, { project }), at);
            const plan: SaidPlan = {
              name: textOf(tier.name),
              provider: 'Google',
              windows,
              balances: credits === null ? [] : [credits],
              limits: 'some',
            };
            return { plan };
          } finally {
            bearer.drop();
          }
        },
        signal,
      );
    },
  };
}
