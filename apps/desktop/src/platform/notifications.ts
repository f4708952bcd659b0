// What the shell needs of the system's notifications: make one, hear what became of it, close it, take it
// out of the system's list, and read back what the system still holds from an earlier run.

export interface NotificationSpec {
  /** The identifier the system keeps it under; null for one nobody looks up again. */
  readonly id: string | null;
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

/** One notification: its listeners are told at most once each, on the application's event loop. */
export interface SystemNotification {
  /** The system showed it. */
  onShown(listener: () => void): void;
  /** The person clicked it. */
  onClicked(listener: () => void): void;
  /** The system could not show it, with its reason. */
  onFailed(listener: (reason: string) => void): void;
  show(): void;
  close(): void;
}

/** A notification the system still holds from before this run, clickable and closable like a new one. */
export interface DeliveredNotification {
  readonly id: string;
  onClicked(listener: () => void): void;
  close(): void;
}

export interface NotificationService {
  /** Whether this system shows notifications at all, now. */
  supported(): boolean;
  make(spec: NotificationSpec): SystemNotification;
  /** Takes the notification of `id` out of the system's list. */
  withdraw(id: string): void;
  /** This application's notifications the system still lists. */
  delivered(): Promise<readonly DeliveredNotification[]>;
}

/** The listeners of one notification: shown and failed are told once, a click every time. */
export class NotificationListeners {
  private readonly shown: (() => void)[] = [];
  private readonly clicked: (() => void)[] = [];
  private readonly failed: ((reason: string) => void)[] = [];

  onShown(listener: () => void): void {
    this.shown.push(listener);
  }

  onClicked(listener: () => void): void {
    this.clicked.push(listener);
  }

  onFailed(listener: (reason: string) => void): void {
    this.failed.push(listener);
  }

  protected tellShown(): void {
    for (const listener of this.shown.splice(0)) listener();
  }

  protected tellClicked(): void {
    for (const listener of this.clicked) listener();
  }

  protected tellFailed(reason: string): void {
    for (const listener of this.failed.splice(0)) listener(reason);
  }
}
