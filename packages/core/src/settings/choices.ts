// The two switches of the person's settings file that are not about agents: automatic updates and the
// notification switches. Each change goes through the settings store's queue, on the file as read again,
// so a hand edit or another change made meanwhile is not lost.
import type { Notify } from '@velmarin/shared/notify';

export type NotifyEvent = keyof Notify;

/** What the switches need of the settings record. */
export interface SwitchSettings {
  readonly autoUpdate: boolean;
  readonly notify: Notify;
}

/** What the switches need of the settings store. */
export interface SwitchStore<S extends SwitchSettings = SwitchSettings> {
  /** The record as last read or written. */
  readonly settings: S;
  /** Runs `run` after every change asked before it, with the file read again first. */
  change<T>(run: () => Promise<T> | T): Promise<T>;
  /** Writes the whole file and holds `settings`; refused while the file cannot be read. */
  write(settings: S): Promise<void>;
}

export class AutoUpdateChoice<S extends SwitchSettings = SwitchSettings> {
  constructor(
    private readonly store: SwitchStore<S>,
    private readonly onChange: () => void,
  ) {}

  get on(): boolean {
    return this.store.settings.autoUpdate;
  }

  /** Completes once the change has ended; fails with the store's refusal. */
  set(on: boolean): Promise<void> {
    return this.store.change(async () => {
      const settings = this.store.settings;
      if (settings.autoUpdate === on) return;
      await this.store.write({ ...settings, autoUpdate: on });
      this.onChange();
    });
  }
}

export class NotifyChoices<S extends SwitchSettings = SwitchSettings> {
  constructor(
    private readonly store: SwitchStore<S>,
    private readonly onChange: () => void,
  ) {}

  get notify(): Notify {
    return this.store.settings.notify;
  }

  set(event: NotifyEvent, on: boolean): Promise<void> {
    return this.store.change(async () => {
      const settings = this.store.settings;
      if (settings.notify[event] === on) return;
      await this.store.write({ ...settings, notify: { ...settings.notify, [event]: on } });
      this.onChange();
    });
  }
}
