// What the status script takes from Claude Code's status-line input, and its own short line.

const number = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A reset time as Unix seconds, from seconds or from an ISO time. */
function seconds(value) {
  if (typeof value === 'number') return number(value);
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/** The body the core's status route reads. */
export function statusBody(input) {
  const body = { limits: {} };
  if (input === null || typeof input !== 'object') return body;
  const model = input.model?.id;
  if (typeof model === 'string') body.model = model;
  const context = input.context_window;
  if (context !== null && typeof context === 'object') {
    const used = number(context.used_percentage);
    const size = number(context.context_window_size);
    if (used !== undefined) body.contextUsedPercent = used;
    if (size !== undefined) body.contextSize = size;
  }
  const limits = input.rate_limits;
  if (limits !== null && typeof limits === 'object' && !Array.isArray(limits)) {
    for (const [key, window] of Object.entries(limits)) {
      if (window === null || typeof window !== 'object') continue;
      const entry = {};
      const used = number(window.used_percentage);
      const resets = seconds(window.resets_at);
      if (used !== undefined) entry.usedPercent = used;
      if (resets !== undefined) entry.resetsAt = resets;
      body.limits[key] = entry;
    }
  }
  return body;
}

/** The script's own line: the model, and how full its context is. */
export function statusText(input) {
  if (input === null || typeof input !== 'object') return '';
  const parts = [];
  const name = input.model?.display_name ?? input.model?.id;
  if (typeof name === 'string') parts.push(name);
  const used = number(input.context_window?.used_percentage);
  if (used !== undefined) parts.push(`${Math.round(used)}% context`);
  return parts.join(' · ');
}
