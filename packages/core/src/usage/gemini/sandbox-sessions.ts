// Gemini CLI inside the macOS sandbox keeps its home under the person's cache folder, so its sessions lie
// in `.cache/.gemini`; outside it they lie in `.gemini`. A session is found again only where it was kept.
const SANDBOX_HOME = '/.cache/.gemini/';

/** Whether a Gemini CLI session file lies in the macOS sandbox's Gemini home. */
export function sessionInSandbox(ref: string): boolean {
  return ref.includes(SANDBOX_HOME);
}
