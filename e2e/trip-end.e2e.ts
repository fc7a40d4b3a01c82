/*
 * Drives the app in a browser through a simulated trip end and checks both ways to the Diary tab:
 * the automatic one while the app runs, and a tap on the notification. The page's `tripnestNative`
 * object stands in for the phone: it ends the trip, lists shown notifications and taps them. The
 * trip must end only after the notification's configuration is stored.
 */
import { allowConsoleErrors, expect, expectTabBar, go, onboard, openApp, SIGNED_OUT, test, watchPageErrors } from './helpers';

interface NotificationHooks {
  simulateTripEnd(): Promise<{ start_ts: number; end_ts: number }>;
  localStorage(key: string): Promise<unknown>;
  shownNotifications(): Array<{ id: number; title: string; text: string; actionGroupId?: string; data?: Record<string, unknown> }>;
  tapNotification(id: number, actionId?: string): void;
}

test('a trip end raises the trip-end notification, and tapping it opens the Diary tab', async ({ page }) => {
  const errors = watchPageErrors(page);
  allowConsoleErrors(page, ...SIGNED_OUT);
  await openApp(page);
  await onboard(page);
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);

  // The registration of this start is stored before the trip ends.
  await page.waitForFunction(async () => {
    // This callback runs inside the page and cannot use variables of the test, so it fetches the
    // hooks from `window` itself.
    const native = (window as unknown as { tripnestNative: NotificationHooks }).tripnestNative;
    const kept = (await native.localStorage('trip_ended')) as { config_list?: Array<{ id: number }> } | null;
    // Nothing stored yet, or a list without this id, gives false and the wait goes on.
    return kept?.config_list?.some((c) => c.id === 737678) ?? false;
  });
  const trip = await page.evaluate(() => (window as unknown as { tripnestNative: NotificationHooks }).tripnestNative.simulateTripEnd());

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { tripnestNative: NotificationHooks }).tripnestNative.shownNotifications()))
    .toEqual([
      expect.objectContaining({
        id: 737678,
        title: 'How and why did you come here?',
        // The browser presents itself as an Android phone, which offers the notification's actions.
        text: 'See options or tap to add information about this trip.',
        actionGroupId: 'TRIP_CONFIRM',
        data: { start_ts: trip.start_ts, end_ts: trip.end_ts },
      }),
    ]);
  // Shown while the app runs, outside iOS: the Diary tab opens at once.
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);

  // The app already stands on the Diary, so without leaving it the URL check after the tap would
  // prove nothing.
  await go(page, 'root.main.inf_scroll');
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
  await page.evaluate(() => (window as unknown as { tripnestNative: NotificationHooks }).tripnestNative.tapNotification(737678));
  await expect(page).toHaveURL(/#\/root\/main\/diary$/);
  await expect(page.locator('.diary-page #date-picker-button')).toBeVisible();
  await expectTabBar(page);
  // The tap must also remove the notification from the shown list.
  expect(await page.evaluate(() => (window as unknown as { tripnestNative: NotificationHooks }).tripnestNative.shownNotifications())).toEqual([]);
  expect(errors).toEqual([]);
});
