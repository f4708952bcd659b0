// Origin is looked at while a project is shown, so what a colleague pushed shows without anyone asking:
// once when the project comes into view, then on a quiet timer while the window has the focus. One look
// is in flight at a time; the core joins and paces the looks of every window besides.
import { segment, type Api } from './api.js';

/** How often a shown project has origin looked at, while the window has the focus. */
export const ORIGIN_EVERY_MS = 60_000;

export class OriginWatch {
  private shown: string | null = null;
  private asking = false;
  private readonly lastAt = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: Api,
    /** Draws the State a look's answer carries. */
    private readonly take: (answer: unknown) => void,
    private readonly everyMs = ORIGIN_EVERY_MS,
  ) {
    // Back in a window after a while away, the person sees origin as it is now, not a period late.
    window.addEventListener('focus', () => {
      this.lookIfDue();
    });
  }

  /** The project now shown, with an origin to look at; null when none is. */
  follow(project: string | null): void {
    if (project === this.shown) return;
    this.shown = project;
    if (project === null) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    // A project just shown is looked at at once, unless it was looked at within the period.
    this.lookIfDue();
    this.timer ??= setInterval(() => {
      if (document.hasFocus()) this.look();
    }, this.everyMs);
  }

  private lookIfDue(): void {
    const project = this.shown;
    if (project !== null && Date.now() - (this.lastAt.get(project) ?? -Infinity) >= this.everyMs) this.look();
  }

  private look(): void {
    const project = this.shown;
    if (project === null || this.asking) return;
    this.asking = true;
    this.lastAt.set(project, Date.now());
    // Origin's silence shows as the project's note; nothing here needs saying.
    this.api
      .call('POST', `/api/projects/${segment(project)}/fetch`)
      .then(this.take, () => undefined)
      .finally(() => (this.asking = false));
  }
}
