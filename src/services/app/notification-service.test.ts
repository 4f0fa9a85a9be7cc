/*
 * Checks that start-up clears the old notifications and their settings exactly once. Each test
 * builds its own service over a fake plugin and in-memory preferences, seeds or breaks them, and
 * then looks at the plugin's calls, the stored values and the `initialized` flag. That flag is set
 * last, so a failure at an earlier step leaves the whole sequence to be run again.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../platform/memory/fake-local-notifications.ts';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store.ts';
import { NotificationService } from './notification-service.ts';

function setUp(): { plugin: FakeLocalNotifications; preferences: MemoryPreferenceStore; service: NotificationService } {
  const plugin = new FakeLocalNotifications();
  const preferences = new MemoryPreferenceStore();
  return { plugin, preferences, service: new NotificationService({ plugin, preferences }) };
}

describe('NotificationService.initialize', () => {
  it('clears the earlier notifications and their settings once; a second call does nothing', async () => {
    const { plugin, preferences, service } = setUp();
    await preferences.setBool('dailyNotificationEnabled', true);
    await preferences.setString('pending_research_notification_v1', '{"title":"New papers"}');

    await service.initialize();
    expect(plugin.calls).toEqual([{ op: 'initialize', icon: '@mipmap/ic_launcher' }, { op: 'cancel', ids: [1001, 1002] }]);
    expect(await preferences.getBool('dailyNotificationEnabled')).toBe(false);
    expect(await preferences.containsKey('pending_research_notification_v1')).toBe(false);
    expect(service.initialized).toBe(true);

    // Switching the setting on again makes a repeated clean-up visible: a second run would turn it
    // back to false.
    await preferences.setBool('dailyNotificationEnabled', true);
    await service.initialize();
    expect(plugin.calls).toHaveLength(2);
    expect(await preferences.getBool('dailyNotificationEnabled')).toBe(true);
  });

  // The platform fails at the first step, the preference store only after the plugin was
  // initialised and the notifications cancelled. Both must leave the flag false.
  it.each([
    ['the platform', (s: ReturnType<typeof setUp>) => { s.plugin.failWith = new Error('plugin not implemented'); }],
    ['the preference store', (s: ReturnType<typeof setUp>) => { s.preferences.failWrites = true; }],
  ])('stays uninitialised when %s fails, and the next call tries again', async (_case, breakIt) => {
    const s = setUp();
    breakIt(s);
    await expect(s.service.initialize()).rejects.toThrow();
    expect(s.service.initialized).toBe(false);

    s.plugin.failWith = undefined;
    s.preferences.failWrites = false;
    await s.service.initialize();
    expect(s.service.initialized).toBe(true);
    // Takes the last cancel because with a failing store the first attempt had already cancelled,
    // so the list then holds two. Cancelling the same ids again is part of a retry.
    expect(s.plugin.calls.filter((c) => c.op === 'cancel').at(-1)).toEqual({ op: 'cancel', ids: [1001, 1002] });
    expect(await s.preferences.getBool('dailyNotificationEnabled')).toBe(false);
  });
});
