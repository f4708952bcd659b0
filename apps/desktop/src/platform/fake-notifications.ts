// The system's notifications in memory, for tests: what was made, shown, closed and withdrawn, with the
// system's answers given by the test (or at once, when `answers` says so).
import {
  NotificationListeners,
  type DeliveredNotification,
  type NotificationService,
  type NotificationSpec,
  type SystemNotification,
} from './notifications.js';

export class FakeNotification
  extends NotificationListeners
  implements SystemNotification, DeliveredNotification
{
  showCalls = 0;
  closed = false;

  constructor(
    readonly spec: NotificationSpec,
    private readonly service: FakeNotifications,
  ) {
    super();
  }

  get id(): string {
    return this.spec.id ?? '';
  }

  show(): void {
    this.showCalls += 1;
    if (this.service.answers === 'shown') this.answerShown();
    else if (this.service.answers === 'failed') this.fail('the fake refuses');
  }

  close(): void {
    this.closed = true;
  }

  answerShown(): void {
    this.tellShown();
  }

  click(): void {
    this.tellClicked();
  }

  fail(reason: string): void {
    this.tellFailed(reason);
  }
}

export class FakeNotifications implements NotificationService {
  readonly made: FakeNotification[] = [];
  readonly withdrawn: string[] = [];
  /** What the system answers a show with at once; 'none' leaves it to the test. */
  answers: 'shown' | 'failed' | 'none' = 'shown';
  isSupported = true;
  /** What the system still holds from before; `delivered()` answers it once `listed` is settled. */
  held: FakeNotification[] = [];
  listed: Promise<void> = Promise.resolve();
  deliveredFails: Error | null = null;

  supported(): boolean {
    return this.isSupported;
  }

  make(spec: NotificationSpec): FakeNotification {
    const made = new FakeNotification(spec, this);
    this.made.push(made);
    return made;
  }

  withdraw(id: string): void {
    this.withdrawn.push(id);
  }

  async delivered(): Promise<readonly DeliveredNotification[]> {
    await this.listed;
    if (this.deliveredFails !== null) throw this.deliveredFails;
    return this.held;
  }

  /** A notification the system holds from an earlier run. */
  hold(id: string): FakeNotification {
    const held = new FakeNotification({ id, title: '', body: '', silent: false }, this);
    this.held.push(held);
    return held;
  }

  /** The notifications made for `id`, oldest first. */
  of(id: string): FakeNotification[] {
    return this.made.filter((made) => made.spec.id === id);
  }
}
