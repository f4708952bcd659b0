// The application's quit as listeners see it: every quit request is first offered to the before-quit
// listeners, any of which may hold it (and ask again later); only an unheld one reaches will-quit, once.
import type { QuitEvent } from './platform.js';

export class AppEvents {
  private readonly beforeQuit: ((event: QuitEvent) => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly second: ((folders: readonly string[]) => void)[] = [];
  private ending = false;
  private asked = 0;

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  onSecondInstance(listener: (folders: readonly string[]) => void): void {
    this.second.push(listener);
  }

  secondInstance(folders: readonly string[] = []): void {
    for (const listener of [...this.second]) listener(folders);
  }

  /** Offers a quit request; true when it goes on (will-quit has been told), false when it was held. */
  quitRequest(status = 0): boolean {
    this.asked = Math.max(this.asked, status);
    if (this.ending) return false;
    let held = false;
    const event: QuitEvent = { hold: () => (held = true) };
    for (const listener of [...this.beforeQuit]) listener(event);
    if (held) return false;
    this.ending = true;
    for (const listener of [...this.willQuit]) listener();
    return true;
  }

  /** The status the process ends with after the quit: the highest any request asked for. */
  status(): number {
    return this.asked;
  }

  /** The process ends without a quit (an exit): no listener is told any more. */
  end(): void {
    this.ending = true;
  }
}
