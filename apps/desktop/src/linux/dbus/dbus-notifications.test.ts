/*
 * Runs dbusNotifications against a notification server on a private bus and compares what the
 * server was sent with what the notification's listeners hear. Listeners are attached before show,
 * because the answer to Notify arrives later and is told once. Replies, signals and owner changes
 * are asynchronous, so waitUntil separates each step from the one that depends on it. The last
 * block checks the escaping by itself.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '@velmarin/core/testing/helpers';
import { notificationServer, privateBus, shellBus } from '../../testing/desktop-bus.js';
import { dbusNotifications, escapeMarkup } from './dbus-notifications.js';

describe('dbusNotifications', () => {
  it('notifies with the default action, tells shown, a click and a close, and withdraws by key', async () => {
    const address = await privateBus();
    const server = await notificationServer(address);
    const service = await dbusNotifications(await shellBus(address), () => undefined);
    expect(service.supported()).toBe(true);
    const made = service.make({
      id: 'k 1',
      title: 'Fix <b> & go',
      body: 'Waiting in a<b>&c.',
      silent: false,
    });
    const heard: string[] = [];
    made.onShown(() => heard.push('shown'));
    made.onClicked(() => heard.push('clicked'));
    made.show();
    await waitUntil(() => heard.includes('shown'));
    // Only the body is escaped, here because the server offers body-markup; the title goes out as
    // given. The id is the server's answer, and later clicks and closes are matched by it.
    expect(server.notified()).toEqual([
      {
        id: 1,
        title: 'Fix <b> & go',
        body: 'Waiting in a&lt;b&gt;&amp;c.',
        actions: ['default', ''],
        silent: false,
      },
    ]);
    // Must follow "shown": a click is ignored until the phase is open, which is set just before
    // the listeners are told.
    server.click(1);
    await waitUntil(() => heard.includes('clicked'));
    // The key leads to id 1 and that to the open notification, whose close sends CloseNotification
    // with 1.
    service.withdraw('k 1');
    await waitUntil(() => server.closed().length === 1);
    expect(server.closed()).toEqual([1]);
    expect(await service.delivered()).toEqual([]);
  });

  it('marks a silent one with suppress-sound and sends no actions nor markup to a plain server', async () => {
    const address = await privateBus();
    // Without body-markup and actions among the capabilities, the body stays raw and the action
    // list is empty.
    const server = await notificationServer(address, { capabilities: ['body'] });
    const service = await dbusNotifications(await shellBus(address), () => undefined);
    const made = service.make({ id: null, title: 'T', body: 'a < b', silent: true });
    let shown = false;
    made.onShown(() => (shown = true));
    made.show();
    await waitUntil(() => shown);
    expect(server.notified()).toEqual([{ id: 1, title: 'T', body: 'a < b', actions: [], silent: true }]);
  });

  it('is supported only while the name has an owner, and fails a Notify nobody takes', async () => {
    const address = await privateBus();
    const service = await dbusNotifications(await shellBus(address), () => undefined);
    expect(service.supported()).toBe(false);
    const server = await notificationServer(address);
    // The service was made before the server came, so this passes only if owner changes are
    // followed.
    await waitUntil(() => service.supported());
    server.end();
    await waitUntil(() => !service.supported());
    // Making and showing don't look at supported: the failed capabilities call counts as an empty
    // list, and the failed Notify is what reaches onFailed.
    const made = service.make({ id: 'k 2', title: 'T', body: 'B', silent: false });
    const reasons: string[] = [];
    made.onFailed((reason) => reasons.push(reason));
    made.show();
    await waitUntil(() => reasons.length === 1);
    expect(reasons[0]).toMatch(/Notifications/);
  });

  it('takes a click only from the service that owns the name', async () => {
    const address = await privateBus();
    const server = await notificationServer(address);
    // A bus name has one owner at a time, so this second server can speak only under its own
    // unique name.
    const impostor = await notificationServer(address);
    const bus = await shellBus(address);
    const service = await dbusNotifications(bus, () => undefined);
    const made = service.make({ id: 'k 3', title: 'T', body: 'B', silent: false });
    let clicks = 0;
    let shown = false;
    made.onClicked(() => (clicks += 1));
    made.onShown(() => (shown = true));
    made.show();
    await waitUntil(() => shown);
    // Sent to us alone, it passes every match rule; the bus has it queued for us before the real click.
    impostor.click(1, bus.name);
    await impostor.roundTrip();
    // Both clicks carry id 1, so only the sender tells them apart.
    server.click(1);
    await waitUntil(() => clicks > 0);
    await server.roundTrip();
    expect(clicks).toBe(1);
  });
});

describe('escapeMarkup', () => {
  // The ampersand has to be replaced first; otherwise the second row's "<" would become "&lt;" and
  // then "&amp;lt;".
  it.each([
    ['a & b', 'a &amp; b'],
    ['<i>x</i>', '&lt;i&gt;x&lt;/i&gt;'],
    ['plain', 'plain'],
  ])('%j reads %j', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });
});
