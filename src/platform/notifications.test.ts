/*
 * Exercises the service-worker notifications against an in-memory container, registration and
 * permission object, without a browser. Notices passed to the fake registration collect in one
 * array, which the tests read back and from which `cancelAll` gets its list to close. Each test
 * builds its own service, so no registration carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NotificationDetails, ServiceWorkerNotifications } from './notifications';

/**
 * The cast covers the omitted fields; those given here are the ones `show` reads.
 */
const details = (over: Partial<NotificationDetails> = {}) =>
  ({
    channelId: 'chat_v2_1_0',
    playSound: true,
    enableVibration: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    ...over,
  }) as NotificationDetails;

function setup(permission = 'granted') {
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const closed: string[] = [];
  const registration = {
    showNotification: vi.fn(async (title: string, options: Record<string, unknown>) => {
      shown.push({ title, options });
    }),
    // Closing records the tag without removing the notice, and notices with equal tags are not
    // merged here as a browser would.
    getNotifications: async () => shown.map((n) => ({ close: () => closed.push(String(n.options.tag)) })),
  };
  const container = { register: vi.fn(async () => ({})), ready: Promise.resolve(registration) };
  const service = new ServiceWorkerNotifications(
    () => container,
    () => ({ permission, requestPermission: async () => 'granted' }),
  );
  return { service, shown, closed, container };
}

describe('ServiceWorkerNotifications', () => {
  it('shows through the worker under one tag, so a new notice replaces the old one', async () => {
    const { service, shown, container } = setup();
    await service.initialize({ androidDefaultIcon: 'x', requestPermissions: false }, () => {});
    await service.show(7, 'A', 'first', details(), '');
    await service.show(7, 'B', 'second', details({ silent: true, onlyAlertOnce: true }), '');
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    // `initialize` starts the registration and both `show` calls await that same stored promise.
    expect(container.register).toHaveBeenCalledTimes(1);
    // First notice: `onlyAlertOnce` false gives `renotify` true. Second: `onlyAlertOnce` true
    // gives false, and `silent` passes through as true.
    expect(shown.map((n) => [n.options.tag, n.options.body, n.options.renotify, n.options.silent])).toEqual([
      ['7', 'first', true, false],
      ['7', 'second', false, true],
    ]);
  });

  it('shows nothing without permission and never asks while initialising', async () => {
    const { service, shown } = setup('default');
    await service.initialize({ androidDefaultIcon: 'x', requestPermissions: false }, () => {});
    await service.show(7, 'A', 'body', details(), '');
    expect(shown).toEqual([]);
  });

  it('cancelAll closes every shown notice', async () => {
    const { service, closed } = setup();
    // No `initialize` is needed: `show` registers the worker itself on first use.
    await service.show(1, 'A', 'a', details(), '');
    await service.cancelAll();
    expect(closed).toEqual(['1']);
  });

  it('does nothing where there is no service worker', async () => {
    const service = new ServiceWorkerNotifications(
      () => undefined,
      () => ({ permission: 'granted', requestPermission: async () => 'granted' }),
    );
    // Permission is granted here, so `show` gets as far as the absent container and stops on the
    // null registration.
    await expect(service.show(1, 'A', 'a', details(), '')).resolves.toBeUndefined();
    await expect(service.cancelAll()).resolves.toBeUndefined();
  });
});
