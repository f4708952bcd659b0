// The problem said of each folder's plan: at most one per folder, with the source that said it, when, and
// whether it came alone or beside windows. A problem said alone (a failed read) gives way to any later
// saying with fresher windows; one said beside windows stays until its source says otherwise.
import { saidAtOf, type UsageWindow } from '@velmarin/shared/usage';
import type { PlanProblem, PlanSource } from './plan-said.js';

interface ProblemEntry {
  readonly problem: PlanProblem;
  readonly source: PlanSource;
  readonly at: string;
  readonly beside: boolean;
}

export class PlanProblems {
  private readonly entries = new Map<string, ProblemEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get(folder: string): PlanProblem | null {
    return this.entries.get(folder)?.problem ?? null;
  }

  alone(folder: string, problem: PlanProblem, source: PlanSource): void {
    this.entries.set(folder, { problem, source, at: this.stamp(), beside: false });
  }

  /** A source said its windows with `problem` beside them (absent: it said nothing of problems). */
  said(
    folder: string,
    problem: PlanProblem | null | undefined,
    source: PlanSource,
    windows: readonly UsageWindow[] = [],
  ): void {
    if (problem !== null && problem !== undefined) {
      this.entries.set(folder, { problem, source, at: this.stamp(), beside: true });
      return;
    }
    const entry = this.entries.get(folder);
    if (entry === undefined) return;
    const cleared = problem === null && entry.source === source;
    const fresher = !entry.beside && windows.some((window) => saidAtOf(window) > entry.at);
    if (cleared || fresher) this.entries.delete(folder);
  }

  forgetWhere(at: (folder: string) => boolean): void {
    for (const folder of [...this.entries.keys()]) if (at(folder)) this.entries.delete(folder);
  }

  drop(folder: string, source: PlanSource): void {
    if (this.entries.get(folder)?.source === source) this.entries.delete(folder);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }
}
