/*
 * Works through the Profile tab and its developer zone and compares what the screen shows with
 * what the phone keeps. openProfile brings a fresh participant to the tab, openDeveloperZone
 * unfolds the lower rows, and topAlert and closeAlert handle the pop-ups that report results.
 * Stored values are read past the screen, through storedConfig for the collection settings and
 * native for entries and state, so a switch or field that merely looks right does not pass.
 * Failures are armed with failNext before the tap that should run into them.
 */
import type { Locator, Page } from '@playwright/test';
import { allowConsoleErrors, expect, onboard, openApp, test, watchPageErrors, withApp, withNative } from './helpers';

type Entry = { data: Record<string, unknown> };
/**
 * The part of the native side used here. failNext makes a coming call of the named service and
 * action fail with the given error; taps after that succeed again without anything being disarmed.
 */
type Native = {
  signInAs(id: string): Promise<void>;
  seedEntries(key: string, type: string, data: unknown[]): Promise<unknown>;
  entries(key: string): Promise<Entry[]>;
  localStorage(key: string): Promise<unknown>;
  state(): Promise<string>;
  failNext(service: string, action: string, error?: unknown): void;
};

/**
 * Values from the test, such as a timestamp or an identifier, are handed over through arg and not
 * closed over, since fn is meant for the page.
 */
const native = <T, A = undefined>(page: Page, fn: (n: Native, arg: A) => T | Promise<T>, arg?: A) => withNative(page, fn, arg);

type CollectionConfig = Record<string, number | boolean>;
/**
 * Asks the collection plugin itself, so the answer does not depend on what the screen has drawn or
 * refreshed.
 */
const storedConfig = (page: Page) =>
  withApp(page, (r) => (r.get('TPNDataCollection') as { getConfig(): Promise<CollectionConfig> }).getConfig());
const accuracyOptions = (page: Page) =>
  withApp(page, (r) => (r.get('TPNDataCollection') as { getAccuracyOptions(): Promise<Record<string, number>> }).getAccuracyOptions());

/** A fresh participant, onboarded, on the Profile tab once its first reads have landed. */
async function openProfile(page: Page): Promise<void> {
  await openApp(page);
  await native(page, (n, id) => n.signInAs(id), `e2e-profile-${Date.now()}-${Math.floor(Math.random() * 1e6)}`);
  await onboard(page);
  // Started again as an onboarded participant, which lands on the Label tab with the tab bar that
  // the next step taps.
  await openApp(page);
  await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Profile' }).click();
  // Tracking runs for a fresh participant, and the switch turns on once that state has been read.
  // Going on earlier would let the first reads overlap with what a test does next.
  await expect(page.locator('.row-tracking ion-toggle')).toHaveJSProperty('checked', true);
}

async function openDeveloperZone(page: Page): Promise<void> {
  await page.locator('.row-dev-zone').click();
  // The refresh row is the sign that the zone has unfolded; rows such as .row-nuke and
  // .row-collection are tapped after this.
  await expect(page.locator('.row-refresh')).toBeVisible();
}

/** The pop-up on top, once it has finished appearing. */
const topAlert = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * The locator is looked up anew at each check. If another alert lies beneath or opens on closing,
 * it takes this one's place and the wait for hidden fails, so use this only where no further alert
 * follows.
 */
async function closeAlert(page: Page, button = 'OK'): Promise<void> {
  const alert = topAlert(page);
  await alert.locator('button', { hasText: button }).click();
  await expect(alert).toBeHidden();
}

test.describe('the Profile tab', () => {
  test('clearing the native cache asks first, naming what is lost, keeps everything on Cancel and says when it is done', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openProfile(page);
    const now = Math.floor(Date.now() / 1000);
    // The seeded label runs from 15 minutes (900 s) to one minute (60 s) before now and stands for
    // data that has not been synced.
    await native(page, (n, ts) => n.seedEntries('manual/mode_confirm', 'message', [{ label: 'bus', start_ts: ts - 900, end_ts: ts - 60 }]), now);
    await openDeveloperZone(page);

    const choose = async (button: string) => {
      await page.locator('.row-nuke').click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.locator('.action-sheet-title')).toHaveText('Clear data');
      await sheet.locator('button.action-sheet-button', { hasText: button }).click();
      // Waits until the sheet is gone, so that the alert that follows is not covered by it.
      await expect(sheet).toBeHidden();
    };

    await choose('Native cache only');
    const confirm = topAlert(page);
    await expect(confirm).toContainText('labels and incidents not yet synced, the consent record and the settings');
    await page.screenshot({ path: test.info().outputPath('profile-clear-confirm.png') });
    await closeAlert(page, 'Cancel');
    expect(await native(page, (n) => n.entries('manual/mode_confirm'))).toHaveLength(1);
    // The entry and the consent record are checked separately, since Cancel must leave both kinds
    // of stored data in place.
    expect(await native(page, (n) => n.localStorage('data_collection_consented_protocol'))).not.toBeNull();

    await choose('Native cache only');
    // Clicked directly and not through closeAlert: the "Cleared" alert follows this one, and
    // closeAlert would take it for an alert that refuses to close.
    await topAlert(page).locator('button', { hasText: 'Clear' }).click();
    await expect(topAlert(page)).toContainText('Cleared: Native cache only');
    expect(await native(page, (n) => n.entries('manual/mode_confirm'))).toEqual([]);
    await closeAlert(page);
    expect(errors).toEqual([]);
  });

  test('the data-collection editor refuses an empty or negative number next to its field and saves only readable values', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openProfile(page);
    await openDeveloperZone(page);
    // Serves twice: as the exact value expected after a refused save, and as the base of the
    // expected value after a good one.
    const before = await storedConfig(page);
    await page.locator('.row-collection').click();
    const popover = page.locator('ion-popover.native-settings-popover');
    await expect(popover).toBeVisible();
    const field = (member: string) => popover.locator(`.field-${member} ion-input`);
    // The error text hangs on the ion-input, while typing goes to the input element inside it.
    // Ionic may put a copy with the class cloned-input beside the real one, and matching both
    // would make the locator ambiguous.
    const input = (member: string) => field(member).locator('input:not(.cloned-input)');
    const save = popover.locator('.save-button');

    await input('geofence_radius').fill('');
    await input('filter_time').fill('-5');
    await expect(field('geofence_radius').locator('.error-text')).toHaveText('Enter a number');
    await expect(field('filter_time').locator('.error-text')).toHaveText('Must not be negative');
    // What was typed stays in the field while it is refused.
    await expect(input('filter_time')).toHaveValue('-5');
    await expect(save).toHaveAttribute('disabled');
    await page.screenshot({ path: test.info().outputPath('profile-editor-refused.png') });
    // A plain click would wait for the button to become enabled and time out. With force it is
    // sent anyway, and the popover staying open with the stored config unchanged shows that
    // nothing was saved.
    await save.click({ force: true });
    await expect(popover).toBeVisible();
    expect(await storedConfig(page)).toEqual(before);

    await input('geofence_radius').fill('80');
    await input('filter_time').fill('45.5');
    await input('android_geofence_responsiveness').fill('2500');
    // Counts visible messages only, so an error element that stays in the page while hidden does
    // not matter.
    await expect(popover.locator('.error-text:visible')).toHaveCount(0);
    await save.click();
    await expect(popover).toBeHidden();
    // Spreading the earlier config demands that the other members come through the save unchanged,
    // neither dropped nor reset.
    await expect.poll(() => storedConfig(page)).toEqual({ ...before, geofence_radius: 80, filter_time: 45.5, android_geofence_responsiveness: 2500 });
    // The list below shows what was stored.
    await expect(page.locator('.config-row', { hasText: 'geofence_radius' })).toContainText('80');
    expect(errors).toEqual([]);
  });

  test('the identifier row is named by the identifier, the channel field shows its box, and the Tracking switch waits for the state', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openProfile(page);
    const id = (await page.locator('.row-email ion-label').innerText()).trim();
    expect(id).toMatch(/^e2e-profile-/);
    // The name arrives after the row was first drawn: the row is named by it all the same.
    await expect(page.getByRole('button', { name: `${id} (switch user)`, exact: true })).toBeVisible();

    // Signed in as another participant, a refresh names the row anew.
    await openDeveloperZone(page);
    const other = `e2e-profile-other-${Date.now()}`;
    await native(page, (n, next) => n.signInAs(next), other);
    await page.locator('.row-refresh').click();
    await expect(page.locator('.row-email ion-label')).toHaveText(other);
    await expect(page.getByRole('button', { name: `${other} (switch user)`, exact: true })).toBeVisible();

    const box = await page.locator('.row-channel .native-wrapper').evaluate((el) => {
      const s = getComputedStyle(el);
      return { width: parseFloat(s.borderTopWidth), style: s.borderTopStyle, colour: s.borderTopColor, left: parseFloat(s.borderLeftWidth) };
    });
    expect(box).toMatchObject({ style: 'solid' });
    expect(box.width).toBeGreaterThanOrEqual(1);
    expect(box.left).toBeGreaterThanOrEqual(1);
    // A solid border of 1 px can still be invisible, so its colour must not be transparent, which
    // computed styles report as rgba(0, 0, 0, 0).
    expect(box.colour).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    await page.locator('.row-channel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('profile-channel-field.png') });

    // A state that cannot be read leaves the switch off and out of reach, and sends nothing.
    const tracking = page.locator('.row-tracking ion-toggle');
    await native(page, (n) => n.failNext('DataCollection', 'getState', 'no machine'));
    await page.locator('.row-refresh').click();
    const alert = topAlert(page);
    await expect(alert).toContainText('while getting current state, no machine');
    await closeAlert(page);
    await expect(tracking).toHaveJSProperty('checked', false);
    // While the state is unknown the switch must not be usable, as a tap would ask for a
    // transition from a state nobody has read.
    await expect(tracking).toHaveJSProperty('disabled', true);
    // The switch going off on screen must not have stopped the tracking itself.
    expect(await native(page, (n) => n.state())).not.toBe('local.state.tracking_stopped');
    expect(errors).toEqual([]);
  });

  // English writes decimals with a point and French with a comma. The same keystrokes must lead to
  // the same messages and stored numbers in both, so the tests run once per locale.
  for (const locale of ['en-US', 'fr-FR']) {
    test.describe(`in a browser set to ${locale}`, () => {
      // The locale is an option of the browser context and applies to the enclosing group, hence a
      // describe for each one.
      test.use({ locale });
      test('the editor reads a decimal comma as typed, refuses a fraction or an implausible value under its field, and saves what was typed', async ({ page }) => {
        await openProfile(page);
        await openDeveloperZone(page);
        const before = await storedConfig(page);
        await page.locator('.row-collection').click();
        const popover = page.locator('ion-popover.native-settings-popover');
        const field = (member: string) => popover.locator(`.field-${member} ion-input`);
        const input = (member: string) => field(member).locator('input:not(.cloned-input)');
        // Typed key by key, as a participant types.
        const type = async (member: string, text: string) => {
          // Unlike fill, which sets the value in one go, this sends a key at a time, so the field
          // also has to cope with the half-typed "1," on the way to "1,5".
          await input(member).clear();
          await input(member).pressSequentially(text);
        };
        const save = popover.locator('.save-button');

        // "1,5" is read as 1.5 and refused here for being a fraction, not for being unreadable.
        // The second value, 99999999, is a whole number but lies above the limit of 3600000.
        await type('geofence_radius', '1,5');
        await type('android_geofence_responsiveness', '99999999');
        await expect(input('geofence_radius')).toHaveValue('1,5');
        await expect(field('geofence_radius').locator('.error-text')).toHaveText('Enter a whole number');
        await expect(field('android_geofence_responsiveness').locator('.error-text')).toHaveText('Enter a value from 0 to 3600000');
        await expect(save).toHaveAttribute('disabled');
        await expect(input('android_geofence_responsiveness')).toHaveValue('99999999');
        await page.screenshot({ path: test.info().outputPath(`profile-editor-comma-${locale}.png`) });

        await type('geofence_radius', '150');
        await type('android_geofence_responsiveness', '4000');
        // The text refused for the radius is accepted here, because this field takes fractions; it
        // is stored as the number 1.5.
        await type('filter_time', '1,5');
        await expect(input('filter_time')).toHaveValue('1,5');
        await expect(popover.locator('.error-text:visible')).toHaveCount(0);
        await save.click();
        await expect(popover).toBeHidden();
        await expect.poll(() => storedConfig(page)).toEqual({ ...before, geofence_radius: 150, filter_time: 1.5, android_geofence_responsiveness: 4000 });
      });
    });
  }

  test('the editor keeps its labels whole and its Save button in sight at phone width', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openProfile(page);
    await openDeveloperZone(page);
    await page.locator('.row-collection').click();
    const popover = page.locator('ion-popover.native-settings-popover');
    await expect(popover.locator('.save-button')).toBeVisible();
    // Every word of every label fits the width its label has, so none is broken inside.
    const broken = await popover.evaluate((el) => {
      const labels = [
        ...[...el.querySelectorAll('ion-label, ion-input .label-text-wrapper')],
        ...[...el.querySelectorAll('ion-toggle')].map((t) => t.shadowRoot?.querySelector('.label-text-wrapper')).filter((l): l is Element => !!l),
      ];
      const text = (l: Element) => (l.closest('ion-toggle')?.textContent ?? l.textContent ?? '').trim();
      const out: string[] = [];
      // Layout widths, which a stacked label's scaling does not change.
      for (const label of labels as HTMLElement[]) {
        const style = getComputedStyle(label);
        for (const word of text(label).split(/\s+/)) {
          // The probe measures the word's natural width: absolutely positioned and kept on one
          // line, it is as wide as its text in the label's font and letter spacing.
          const probe = document.createElement('span');
          probe.textContent = word;
          probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${style.font};letter-spacing:${style.letterSpacing}`;
          document.body.append(probe);
          // offsetWidth is rounded to whole pixels, so one pixel is allowed for: a word of 80.6 px
          // counts as 81, a label of 80.4 px as 80, and 81 <= 81 still passes.
          const fits = probe.offsetWidth <= label.offsetWidth + 1;
          probe.remove();
          if (!fits) out.push(word);
        }
      }
      return { count: labels.length, out };
    });
    // An empty list of broken words would also result from selectors that match nothing, so the
    // number of labels found is fixed as well.
    expect(broken.count).toBe(10);
    expect(broken.out).toEqual([]);
    // A duration of 0 scrolls without animation, so the checks below see the final position. The
    // last field and the whole Save button have to be in view together.
    await popover.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await expect(popover.locator('.field-android_geofence_responsiveness')).toBeInViewport();
    await expect(popover.locator('.save-button')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('profile-editor-390.png') });
  });

  test('the Medium accuracy, Tracking and Dark theme switches show what is stored, after a failed change too', async ({ page }) => {
    const errors = watchPageErrors(page);
    // The refused save provoked below logs this message, so it is expected here.
    allowConsoleErrors(page, /^Error while setting collection config/);
    await openProfile(page);
    const accuracy = page.locator('.row-accuracy ion-toggle');
    const tracking = page.locator('.row-tracking ion-toggle');
    const dark = page.locator('.row-dark ion-toggle');
    const options = await accuracyOptions(page);
    await expect(accuracy).toHaveJSProperty('checked', false);
    expect((await storedConfig(page)).accuracy).toBe(options.PRIORITY_HIGH_ACCURACY);

    // A save the phone refuses: the error is shown and the switch stays where the stored accuracy is.
    await native(page, (n) => n.failNext('DataCollection', 'setConfig', 'settings store is locked'));
    await accuracy.click();
    await expect(topAlert(page)).toContainText('Error while setting collection config');
    await expect(accuracy).toHaveJSProperty('checked', false);
    await closeAlert(page);
    // Looked at with the alert open and again after closing it, so a switch that jumps over only
    // on closing is caught as well.
    await expect(accuracy).toHaveJSProperty('checked', false);
    expect((await storedConfig(page)).accuracy).toBe(options.PRIORITY_HIGH_ACCURACY);

    // The next taps move the accuracy the way the switch shows, and back.
    for (const [checked, name] of [
      [true, 'PRIORITY_BALANCED_POWER_ACCURACY'],
      [false, 'PRIORITY_HIGH_ACCURACY'],
    ] as const) {
      // The first round turns the switch on and stores the balanced accuracy, the second turns it
      // off and returns to high. That the first one succeeds also shows that the armed failure hit
      // a single save.
      await accuracy.click();
      await expect(accuracy).toHaveJSProperty('checked', checked);
      await expect.poll(async () => (await storedConfig(page)).accuracy).toBe(options[name]);
    }

    // A forced transition the machine refuses leaves Tracking on.
    await native(page, (n) => n.failNext('DataCollection', 'forceTransition', 'machine busy'));
    await tracking.click();
    await expect(topAlert(page)).toContainText('error -> machine busy');
    await expect(tracking).toHaveJSProperty('checked', true);
    await closeAlert(page);
    await expect(tracking).toHaveJSProperty('checked', true);
    expect(await native(page, (n) => n.state())).not.toBe('local.state.tracking_stopped');

    // Nothing stores a theme, so the switch stays off.
    await dark.click();
    await expect(dark).toHaveJSProperty('checked', false);
    await page.screenshot({ path: test.info().outputPath('profile-switches.png') });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the dump\'s date picker shows the day it opens on as day, month and year', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openProfile(page);
    await page.locator('.row-dump').click();
    const picker = page.locator('ion-modal.date-picker');
    await expect(picker.locator('h2')).toHaveText('Choose date to download data');
    // A week before today, as the screen was created.
    const weekAgo = new Date(Date.now() - 7 * 86_400_000);
    // The month name is fixed to English, whatever the machine's own language. The day is padded
    // to two digits: opened on the 12th, the picker reads 05.
    const month = weekAgo.toLocaleString('en', { month: 'short' });
    await expect(picker.locator('.picker-date')).toHaveText(`${String(weekAgo.getDate()).padStart(2, '0')} ${month} ${weekAgo.getFullYear()}`);
    await picker.locator('.picker-close').click();
    await expect(picker).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the developer zone opens 1000 units from the top and lists each notification with its id and title', async ({ page }) => {
    const errors = watchPageErrors(page);
    // Short enough that the closed list scrolls.
    await page.setViewportSize({ width: 390, height: 600 });
    await openProfile(page);
    // Filtering by the control list picks the Profile's own content, as the outlet can hold the
    // pages of other tabs at the same time.
    const content = page.locator('ion-router-outlet ion-content').filter({ has: page.locator('.control-list') });
    // An ion-content scrolls an element inside itself, so the position has to be read from that
    // element and not from the host.
    const scrollTop = () => content.evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    // Starting from 150 tells a jump to a position from a jump by a distance: scrolling by 1000
    // would end at 1150, and the test expects exactly 1000.
    await content.evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 150, 0));
    await expect.poll(scrollTop).toBe(150);
    await openDeveloperZone(page);
    await expect.poll(scrollTop).toBe(1000);

    // The trip-end prompt registers its notification at start; the row shows what the phone keeps.
    const doc = await native(page, (n) => n.localStorage('trip_ended'));
    const notification = (doc as { config_list: Array<{ id: number; title: string }> }).config_list[0];
    // An empty title would make the text check on the row below pass for whatever the row shows.
    expect(notification.title).toBeTruthy();
    const tnotify = page.locator('.tnotify-row', { hasText: 'trip_ended' });
    await expect(tnotify).toContainText(String(notification.id));
    await expect(tnotify).toContainText(notification.title);
    await expect(tnotify).toContainText('true');
    await tnotify.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('profile-tnotify.png') });
    expect(errors).toEqual([]);
  });
  test('the log goes to the sandbox the app talks to, and the tab says it was sent', async ({ page }) => {
    // The shipped upload file is a sample, read after the deployment's own is found missing.
    allowConsoleErrors(page, /status of 404 .* \S+\/json\/uploadConfig\.json$/);
    await openProfile(page);
    // The expected address is taken from the running app, so the test follows whichever server it
    // has been set up with.
    const server = await withApp(page, (r) => (r.get('AppFields') as { connectUrl: string }).connectUrl);
    await page.locator('.row-upload-log').click();
    const ask = topAlert(page);
    await expect(ask).toContainText(`to servers ["${server}/upload/log"]`);
    await ask.locator('input').fill('map is blank');
    await ask.locator('button', { hasText: 'Upload' }).click();
    // Upload closes the question and brings up a second alert. topAlert finds whichever is on top
    // at each check, so the expectation waits until the result has replaced the question.
    await expect(topAlert(page)).toContainText('Upload successful');
    await expect(topAlert(page)).toContainText(`MB to ["${server}/upload/log"]`);
    await closeAlert(page);
  });
});
