/*
 * Drives the goals screen end to end in a browser: game sign-up, habits and scoring, party and
 * quest, leaderboards, challenges and join links, then the same screen on a small viewport, in a
 * French locale and with the tab left off. Each test runs start, which signs in a new participant
 * and onboards it, and most then call signUp to register a player. Tests reach behind the screen
 * through native, which runs a function against window.tripnestNative, and withApp, which uses the
 * app's own services, while page.route replaces network replies. Routes must be in place before
 * the step that triggers the request.
 */
import type { Page } from '@playwright/test';
import { allowConsoleErrors, expect, expectTabBar, onboard, openApp, TAB_TITLES, test, watchPageErrors, withApp } from './helpers';

/**
 * Only a compile-time view of the object at window.tripnestNative. The helper below casts to it
 * without a check, so a method renamed there still compiles here and fails when a test runs.
 */
type Native = {
  signInAs(id: string): Promise<void>;
  localStorage(k: string): Promise<unknown>;
  failNext(service: string, action: string, error?: unknown): void;
  logs(): Promise<Array<{ message: string }>>;
  browserWindows(): Array<{ url: string; scripts: string[] }>;
  raiseBrowserEvent(type: string, event?: Record<string, unknown>): void;
};
/**
 * Sends fn to the page as source text, because page.evaluate passes on data and not functions.
 * `(n, id) => n.signInAs(id)` becomes `return ((n, id) => n.signInAs(id))(n, a);` inside the page.
 * A callback therefore can't use variables or imports of the test around it: a value it needs goes
 * in through arg, as a string. A returned promise is awaited, and its result must be serialisable.
 */
const native = <T>(page: Page, fn: (n: Native, arg: string) => T, arg = ''): Promise<Awaited<T>> =>
  page.evaluate(({ src, arg }) => new Function('n', 'a', `return (${src})(n, a);`)((window as unknown as { tripnestNative: Native }).tripnestNative, arg), {
    src: fn.toString(),
    arg,
  }) as Promise<Awaited<T>>;

const sandboxPort = Number(process.env.E2E_SANDBOX_PORT ?? 8765);
/**
 * Goes to the app as gameWebsite in switchOn, and is used again to intercept the website and to
 * compare the address the in-app browser opened. Both sides have to come from this one constant.
 */
const WEBSITE = `http://127.0.0.1:${sandboxPort}/game-website`;

/** The deployment switches the tab on in its json/goalsConfig.json. */
async function switchOn(page: Page): Promise<void> {
  // The route stays on the page after the first load, so every later openApp in the same test gets
  // this configuration too. It has to be set before the app is first opened.
  await page.route('**/json/goalsConfig.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ goalsTab: true, gameWebsite: WEBSITE, invitationBase: 'https://study.example.org', testAccounts: ['admin'] }),
    }),
  );
}

/**
 * Leaves the test on the main list as an onboarded participant who has no game account yet. With
 * `on` false the configuration file isn't intercepted, so the app reads the one it is served.
 */
async function start(page: Page, on: boolean): Promise<void> {
  if (on) await switchOn(page);
  await openApp(page);
  // A new id per test keeps players, parties and habits of one test out of another, also when two
  // start in the same millisecond: slice(2) drops the "0." of the random number and leaves its
  // digits as a suffix.
  await native(page, (n, id) => n.signInAs(id), `e2e-goals-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  await onboard(page);
  // Opened a second time so that the test begins from a start-up that finds the participant
  // already onboarded. Waiting for the address keeps the first tap from racing the start-up's own
  // navigation.
  await openApp(page);
  await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/);
}

/**
 * A locator is looked up afresh at each use, so it can be made before the screen exists and still
 * works after a reload. Alerts, modals and the loading overlay are looked up from the page instead
 * of inside this element.
 */
const goals = (page: Page) => page.locator('ion-content.goals');
/** The alert on screen; the screen's own inline alerts stay in the page while hidden. */
const shownAlert = (page: Page) => page.locator('ion-alert').filter({ visible: true });

/**
 * Works once per participant: it waits for the sign-up form, which a registered player doesn't
 * get. Waiting for the name at the end means the profile is on screen before the caller goes on.
 */
async function signUp(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Goals' }).click();
  await expect(goals(page).getByText('Signup')).toBeVisible();
  await goals(page).locator('.goals-username input').fill(name);
  await goals(page).locator('.goals-submit').click();
  await expect(goals(page).locator('.goals-name')).toHaveText(name);
}

// The game answers 404 for a party the player has none of yet, as the screen expects.
test.use({ allowedConsoleErrors: [/status of 404 \(Not Found\) \S+\/habiticaProxy$/] });

test.describe('the goals tab switched on', () => {
  test.beforeEach(async ({ page }) => {
    await start(page, true);
  });

  test('sign up, avatar and stats, add and score a habit, the website key', async ({ page }) => {
    // Collects from this call on and is compared as the last step, so it comes before the first
    // action of the test.
    const errors = watchPageErrors(page);
    await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveText([...TAB_TITLES, 'Goals']);
    await signUp(page, 'Kim');
    const card = goals(page).locator('.goals-avatar');
    await expect(card.locator('.goals-level')).toHaveText('Level: 1');
    await expect(card.locator('.goals-health')).toContainText('50/50');
    await expect(card.locator('.goals-health')).toContainText('Health');
    await expect(card.locator('.goals-experience')).toContainText('0/150');
    await expect(card.locator('.goals-class-warrior')).toBeVisible();
    await expect(card.locator('.tn-sprite[data-sprite="skin_915533"]')).toHaveCount(1);
    await expect(goals(page).locator('.goals-habit-name')).toHaveText(['Walk instead of drive', 'Bike to work', 'Take the bus or train']);
    // The stored value comes back wrapped in a record under its own key, so the comparison is with
    // the whole record and not with a bare true.
    expect(await native(page, (n) => n.localStorage('habitica_registered'))).toEqual({ habitica_registered: true });

    // Habits are added on the game's website; here the game call the website would make.
    await withApp(page, (r) =>
      (r.get('CommHelper') as { habiticaProxy(o: unknown): Promise<unknown> }).habiticaProxy({
        method: 'POST',
        method_url: '/api/v3/tasks/user',
        method_args: { type: 'habit', text: 'Carry the shopping home', notes: 'on foot', up: true, down: true },
      }),
    );
    // The habit was created through the service, behind the screen's back, so the list is loaded
    // anew before the habit is looked for.
    await page.locator('.goals-refresh').click();
    const habit = goals(page).locator('.goals-habit', { hasText: 'Carry the shopping home' });
    await expect(habit.locator('.goals-habit-note')).toHaveText('on foot');
    // The buttons follow the habit's two flags: this one was created with up and down both true
    // and has both buttons, while "Bike to work" has no down button.
    await expect(habit.locator('.goals-up')).toHaveCount(1);
    await expect(habit.locator('.goals-down')).toHaveCount(1);
    await expect(goals(page).locator('.goals-habit', { hasText: 'Bike to work' }).locator('.goals-down')).toHaveCount(0);

    await habit.locator('.goals-up').click();
    const reward = goals(page).locator('.goals-reward');
    await expect(reward).toContainText('2.50');
    await expect(reward).toContainText('10');
    // The button is disabled while the reward is on show and usable again once it has gone, so
    // this check has to come before the wait for the reward to disappear.
    await expect(habit.locator('.goals-up')).toHaveClass(/button-disabled/);
    await page.screenshot({ path: 'test-results/goals-scored.png' });
    await expect(card.locator('.goals-experience')).toContainText('10/150');
    // 2.5 gold pieces: 2 gold and 50 silver, never more than the player has.
    await expect(card.locator('.goals-gold')).toHaveText('2');
    await expect(card.locator('.goals-silver')).toHaveText('50');
    await expect(reward).toBeHidden();
    await expect(habit.locator('.goals-up')).not.toHaveClass(/button-disabled/);

    await habit.locator('.goals-down').click();
    await expect(goals(page).locator('.goals-loss')).toContainText('4.50');
    // Health is shown as a whole number: 50 less the loss of 4.50 is 45.5, which appears as 46.
    await expect(card.locator('.goals-health')).toContainText('46/50');

    // Swiping a habit reveals "Delete"; the habit leaves and stays gone after a refresh.
    const walk = goals(page).locator('.goals-habit', { hasText: 'Walk instead of drive' });
    // Opens the sliding row through the element's own open method instead of a simulated drag, so
    // the test doesn't depend on gesture distance or timing. The cast is needed because the DOM
    // type has no such method.
    await walk.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
    await walk.locator('.goals-delete').click();
    await expect(walk).toHaveCount(0);
    await page.locator('.goals-refresh').click();
    // The names are compared after a refresh, which shows that the deletion reached the server and
    // not just the screen. An array given to toHaveText demands exactly these entries in this
    // order, so the added habit must come last.
    await expect(goals(page).locator('.goals-habit-name')).toHaveText(['Bike to work', 'Take the bus or train', 'Carry the shopping home']);

    await goals(page).locator('.goals-creds').click();
    const alert = page.locator('ion-alert.goals-creds-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Username and password');
    await expect(alert.locator('.alert-message')).toContainText('Username: Kim');
    await expect(alert.locator('.alert-message')).toContainText(/Email: \S+@game\.sandbox\.invalid/);
    await expect(alert.locator('.alert-message')).toContainText(/Password: \S+/);
    await page.screenshot({ path: 'test-results/goals-creds.png' });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();

    // "Advanced": the website in the in-app browser, signed in with the held record as text.
    await page.context().route(`${WEBSITE}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>game</title>' }));
    await goals(page).locator('.goals-advanced').click();
    // Polled because the tap returns before the window need be open. Comparing the whole list also
    // proves that one tap opened one window.
    await expect.poll(() => native(page, (n) => n.browserWindows().map((w) => w.url))).toEqual([`${WEBSITE}/#/tasks`]);
    // The page-load event is raised by hand, with an address under the website, before the
    // injected script is looked up.
    await native(page, (n, url) => n.raiseBrowserEvent('loadstop', { url }), `${WEBSITE}/static/front`);
    const [script] = (await native(page, (n) => n.browserWindows()[0]!.scripts)) as string[];
    expect(script).toContain('habit-mobile-settings');
    // The script must hold the record as a string literal, meaning JSON encoded twice:
    // `{"auth":{}}` becomes `"{\"auth\":{}}"`. The pattern looks for the opening quote and the
    // escaped quotes around auth, so a record pasted in as a plain object wouldn't match.
    expect(script).toMatch(/"\{\\"auth\\":\{/);

    // Taken before the test makes its own profile call below, so the text holds what the app
    // logged while the screen was being used.
    const logs = (await native(page, (n) => n.logs())).map((l) => l.message).join('\n');
    // Holds two values despite its name: the player's e-mail address, found inside the profile
    // data, and the API token, found beside the data in the reply. Neither may appear in the log.
    const email = await withApp(page, async (r) => {
      const reply = (await (r.get('CommHelper') as { habiticaProxy(o: unknown): Promise<{ data: { auth: { local: { email: string } } }; auth: { apiToken: string } }> }).habiticaProxy({
        method: 'GET',
        method_url: '/api/v3/user',
        method_args: null,
      })) as { data: { auth: { local: { email: string } } }; auth: { apiToken: string } };
      return [reply.data.auth.local.email, reply.auth.apiToken];
    });
    for (const secret of email) expect(logs).not.toContain(secret);
    expect(errors).toEqual([]);
  });

  test('create a party, accept the quest, both leaderboards and the members', async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUp(page, 'Kim');
    await expect(goals(page).locator('.goals-invite')).toHaveClass(/button-disabled/);
    await goals(page).locator('.goals-party').click();
    const panel = goals(page).locator('.goals-party-panel');
    await expect(panel.getByText('Create a party')).toBeVisible();
    await panel.locator('.goals-create').click();
    const alert = shownAlert(page);
    await expect(alert).toContainText('Please specify a name');
    await alert.getByRole('button', { name: 'OK' }).click();
    await panel.locator('.goals-party-name input').fill('Hikers');
    await panel.locator('.goals-create').click();
    await expect(panel).toContainText('Your group leader has requested you to join a quest.');
    await expect(goals(page).locator('.goals-invite')).not.toHaveClass(/button-disabled/);
    await panel.locator('.goals-join-quest').click();
    await expect(panel).toContainText('Please wait for your members to accept the quest.');
    // Accepting leaves the panel at its waiting text; this refresh takes it on to the running
    // quest with its boss and health.
    await panel.locator('.goals-party-refresh').click();
    await expect(panel.locator('.goals-party-title')).toHaveText('Hikers');
    await expect(panel.locator('.goals-boss-name')).toHaveText('The Endless Traffic Jam');
    await expect(panel.locator('#boss_trafficJam')).toHaveCount(1);
    await expect(panel.locator('.goals-boss-health')).toContainText('500/500');
    // One scored habit takes 25 off the boss, from 500 to 475. The party panel has a refresh of
    // its own, which is tapped next to fetch the new figure.
    await goals(page).locator('.goals-habit', { hasText: 'Bike to work' }).locator('.goals-up').click();
    await panel.locator('.goals-party-refresh').click();
    await expect(panel.locator('.goals-boss-health')).toContainText('475/500');
    await expect(panel.locator('.goals-quest-note')).toContainText('wears it down');
    await page.screenshot({ path: 'test-results/goals-quest.png' });

    await goals(page).locator('.goals-leaderboard').click();
    const board = page.locator('ion-modal.goals-leaderboard-page');
    // The podium: 2nd, 1st, 3rd; the test account is left out.
    await expect(board.locator('.goals-podium-name')).toHaveText(['Noor', 'Mira', 'Tomas']);
    // The list goes on from fourth place and doesn't repeat the three players on the podium.
    await expect(board.locator('.goals-player h2')).toHaveText(['Lea', 'Jonas', 'Kim', 'Ava']);
    await expect(board).not.toContainText('trip-nest-test');
    await expect(page.locator('ion-loading.goals-loading')).toBeHidden();
    await page.screenshot({ path: 'test-results/goals-leaderboard.png' });
    await board.locator('.goals-show-group').click();
    const groups = board.locator('.goals-group');
    await expect(groups.locator('h2')).toHaveText(['Riverside riders', 'Lindmatt commuters', 'Hikers']);
    await expect(groups.first()).toContainText('Leader: Noor');
    await expect(groups.first()).toContainText('Members: 2');
    // nth counts from 0, so this is the third group, the party created earlier in this test.
    await expect(groups.nth(2)).toContainText('Level: 3');
    await page.screenshot({ path: 'test-results/goals-groups.png' });
    await board.getByRole('button', { name: 'Close' }).click();
    // The board has to be gone before the next tap, since an open modal covers the party panel
    // behind it.
    await expect(board).toBeHidden();

    await panel.locator('.goals-members').click();
    const members = page.locator('ion-modal.goals-members-page');
    await expect(members.locator('.goals-member h2')).toHaveText(['Lea', 'Kim']);
    await members.getByRole('button', { name: 'Cancel' }).click();
    await expect(members).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('join and leave a challenge', async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUp(page, 'Kim');
    await goals(page).locator('.goals-challenges').click();
    const list = page.locator('ion-modal.goals-challenges-page');
    await expect(list.locator('.goals-joined-divider')).toHaveCount(0);
    await expect(list.locator('.goals-challenge-more h2')).toHaveText(['Bike to work week', 'Car-free weekend', 'Step up']);
    await expect(list.locator('.goals-challenge-more').first()).toContainText('Prize: 5 gems');
    await list.locator('.goals-challenge-more', { hasText: 'Bike to work week' }).click();
    const prompt = page.locator('ion-alert.goals-join-alert');
    await expect(prompt.locator('.alert-title')).toHaveText('Join Challenge');
    await expect(prompt).toContainText('Cycle to work on five days.');
    await prompt.getByRole('button', { name: 'Join' }).click();
    await expect(list.locator('.goals-challenge-joined h2')).toHaveText(['Bike to work week']);
    await expect(list.locator('.goals-joined-divider')).toHaveText('Joined Challenges');

    await list.locator('.goals-challenge-joined').click();
    const detail = page.locator('ion-modal.goals-challenge-detail');
    await expect(detail.locator('.goals-detail-name')).toHaveText('Bike to work week');
    await expect(detail.locator('.goals-challenge-row h2')).toHaveText(['Mira', 'Jonas', 'Kim']);
    await expect(detail.locator('.goals-challenge-row').nth(1)).toContainText('Value: 26');
    await expect(page.locator('ion-loading.goals-loading')).toBeHidden();
    await page.screenshot({ path: 'test-results/goals-challenge.png' });
    await detail.locator('.goals-leave').click();
    await expect(detail).toBeHidden();
    await expect(list.locator('.goals-joined-divider')).toHaveCount(0);
    // Joining moved one of the three challenges to the joined part. Leaving puts it back, so the
    // open list holds 2 + 1 = 3 again and the divider goes with the last joined entry.
    await expect(list.locator('.goals-challenge-more')).toHaveCount(3);
    expect(errors).toEqual([]);
  });

  test('failures: a refused sign-up asks again, a failing profile call shows the form', async ({ page }) => {
    // The browser itself writes a refused request to the console. The refusal provoked below is
    // allowed by status and address, so a 400 from another address isn't covered.
    allowConsoleErrors(page, /status of 400 \(Bad Request\) \S+\/habiticaRegister$/);
    await page.locator('ion-tab-button', { hasText: 'Goals' }).click();
    await goals(page).locator('.goals-submit').click();
    const alert = shownAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText('Username is Required');
    await alert.getByRole('button', { name: 'Try Again' }).click();
    // A refused sign-up must not set the flag that a completed one sets to true.
    expect(await native(page, (n) => n.localStorage('habitica_registered'))).toBeFalsy();

    await goals(page).locator('.goals-username input').fill('Kim');
    await goals(page).locator('.goals-submit').click();
    await expect(goals(page).locator('.goals-name')).toHaveText('Kim');
    // Armed before the refresh, whose profile call is the one meant to fail. The player stays
    // registered, yet the form has to come up and the loading overlay has to close.
    await native(page, (n) => n.failNext('ServerComm', 'postUserPersonalData', { status: 0, message: 'offline' }));
    await page.locator('.goals-refresh').click();
    await expect(goals(page).getByText('Signup')).toBeVisible();
    await expect(page.locator('ion-loading.goals-loading')).toBeHidden();
  });

  test('a referral for a registered player joins the group on the goals screen', async ({ page }) => {
    allowConsoleErrors(page, /status of 400 \(Bad Request\) \S+\/join\.group\/g-8$/);
    await signUp(page, 'Kim');
    // Calls the page's link handler directly, as the phone does for a running app. The id
    // group%2F7 decodes to group/7, so this also covers an id with a slash in it.
    await page.evaluate(() => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL('tripnest://join?groupid=group%2F7&userid=u-9'));
    const cool = shownAlert(page).filter({ hasText: 'Cool!' });
    await expect(cool).toContainText('You have successfully joined the group!');
    await cool.getByRole('button', { name: 'OK' }).click();
    // Joined once: no second alert follows.
    await expect(page.getByRole('heading', { name: 'Cool!' })).toHaveCount(0);
    // A second invitation: the player is in a group now.
    await page.evaluate(() => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL('tripnest://join?groupid=g-8&userid=u-9'));
    const failed = shownAlert(page).filter({ hasText: 'Error while joining group!' });
    await expect(failed).toContainText('You are already part of a group!');
    // The referral mark must be gone after a failed join as well as after a successful one.
    expect(await native(page, (n) => n.localStorage('referred'))).toBeFalsy();
  });
});

/** The app opened by a launch link: the phone hands the link over as soon as the app's entry exists. */
async function coldStartWith(page: Page, link: string): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the accessor is
  // waiting when the app assigns its handler. It stays for the page's lifetime: another openApp in
  // the same test would deliver the link again.
  await page.addInitScript((url) => {
    let entry: ((u: string) => void) | undefined;
    Object.defineProperty(window, 'handleOpenURL', {
      configurable: true,
      get: () => entry,
      set: (fn: (u: string) => void) => {
        // Stored before the call, so code that reads window.handleOpenURL while the link is being
        // handled already finds the function. The call happens inside the app's assignment, which
        // makes it the earliest moment a link can arrive.
        entry = fn;
        fn(url);
      },
    });
  }, link);
  await openApp(page);
}

/**
 * Tied to the exact text of one log message: if the app words it differently, the polls below time
 * out. The search runs inside the page, and only a boolean comes back.
 */
const startupDone = (page: Page) => native(page, (n) => n.logs().then((lines) => lines.some((l) => l.message === 'startprefs startup done')));

test.describe('the goals tab with a broken game proxy or a join link', () => {
  test.beforeEach(async ({ page }) => {
    await start(page, true);
  });

  // All three are sent with status 200, so the failure lies in the body alone: a null, text that
  // isn't JSON, and a valid record wrapped in a list.
  for (const [what, body] of [
    ['null', 'null'],
    ['an empty body', ''],
    ['a list', '[{"success":true,"data":{}}]'],
  ]) {
    test(`a proxy answering ${what}: the overlay closes and the Label tab is a tap away`, async ({ page }) => {
      const errors = watchPageErrors(page);
      await signUp(page, 'Kim');
      // The sign-up above needs the working proxy. The broken answer comes after it and before the
      // app is reopened, so a registered player meets it.
      await page.route('**/habiticaProxy', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      await openApp(page);
      await page.locator('ion-tab-button', { hasText: 'Goals' }).click();
      await expect(goals(page).getByText('Signup')).toBeVisible({ timeout: 3000 });
      await expect(page.locator('ion-loading.goals-loading')).toBeHidden({ timeout: 3000 });
      // A click waits until its target can receive it, so an overlay left open would hold it up;
      // the limit turns that into a failure after three seconds.
      await page.locator('ion-tab-button', { hasText: 'Label' }).click({ timeout: 3000 });
      await expect(page).toHaveURL(/#\/root\/main\/inf_scroll$/, { timeout: 3000 });
      expect(errors).toEqual([]);
    });
  }

  test('a cold start through a join link lands on the goals screen and joins the group once', async ({ page }) => {
    const errors = watchPageErrors(page);
    await signUp(page, 'Kim');
    await coldStartWith(page, 'tripnest://join?groupid=g-cold&userid=u-9');
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    const cool = shownAlert(page).filter({ hasText: 'Cool!' });
    await expect(cool).toContainText('You have successfully joined the group!');
    await cool.getByRole('button', { name: 'OK' }).click();
    await expect(goals(page).locator('.goals-name')).toHaveText('Kim');
    // The start-up's own choice has been made, and it left the goals screen in place.
    await expect.poll(() => startupDone(page)).toBe(true);
    // Checked a second time because the first check can pass before start-up has made its own
    // choice of screen.
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    // A second join would be refused, as the player is already in a group, and would bring up this
    // heading.
    await expect(page.getByRole('heading', { name: 'Error while joining group!' })).toHaveCount(0);
    expect(await native(page, (n) => n.localStorage('referred'))).toBeFalsy();
    expect(errors).toEqual([]);
  });

  test('a cold start through a join link before the game sign-up asks to sign up first', async ({ page }) => {
    const errors = watchPageErrors(page);
    await coldStartWith(page, 'tripnest://join?groupid=g-cold&userid=u-9');
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    await expect(shownAlert(page).filter({ hasText: 'Join Group' })).toContainText('you need to sign up first');
    await expect.poll(() => startupDone(page)).toBe(true);
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    // The group from the link is kept, so the invitation isn't lost while the player still has to
    // sign up.
    expect(await native(page, (n) => n.localStorage('referred_group_id'))).toEqual({ referred_group_id: 'g-cold' });
    expect(errors).toEqual([]);
  });
});

test.describe('the goals tab on a small phone', () => {
  // The limits 320 and 568 appear as plain numbers in the checks below and have to change together
  // with this size.
  test.use({ viewport: { width: 320, height: 568 } });
  test.beforeEach(async ({ page }) => {
    await start(page, true);
  });

  /** A screenshot once the loading overlay is gone and the pop-ups on screen have finished opening. */
  async function shot(page: Page, name: string): Promise<void> {
    await expect(page.locator('ion-loading.goals-loading')).toBeHidden();
    // Alerts fade in, so the picture waits for full opacity. With no alert on screen the list is
    // empty, every gives true, and the picture is taken at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-wrapper')].every((w) => getComputedStyle(w).opacity === '1'),
    );
    await page.screenshot({ path: `test-results/${name}.png` });
  }

  /** Every button of the pop-up on screen lies wholly inside the 320 x 568 screen. */
  async function expectButtonsOnScreen(page: Page, names: string[]): Promise<void> {
    const alert = shownAlert(page);
    for (const name of names) {
      const box = await alert.getByRole('button', { name }).boundingBox();
      // The box is null when the button isn't visible. The name is passed as the message, so a
      // failure tells which button was meant.
      expect(box, name).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(320);
      expect(box!.y + box!.height).toBeLessThanOrEqual(568);
    }
  }

  test('six tabs fit the tab bar, each label whole', async ({ page }) => {
    const bar = page.locator('ion-tab-bar');
    await expect(bar.locator('ion-tab-button')).toHaveText([...TAB_TITLES, 'Goals']);
    // scrollWidth exceeds clientWidth as soon as content overflows, so this shows that no tab is
    // pushed out of the bar. The same test on each label below catches a text cut short.
    expect(await bar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    for (const label of await bar.locator('ion-label').all()) {
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const box = (await label.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
    }
    await bar.screenshot({ path: 'test-results/goals-320-tabs.png' });
  });

  test('long names, notes and descriptions wrap, and the pop-ups keep their buttons on screen', async ({ page }) => {
    const errors = watchPageErrors(page);
    const longName = 'K'.repeat(120);
    await signUp(page, longName);
    // 32 letters times 12 gives 384 characters without a space, which can only fit the screen by
    // breaking inside the word.
    const word = 'Walkinsteadofdrivingtothestation'.repeat(12);
    await withApp(
      page,
      (r, text: string) =>
        (r.get('CommHelper') as { habiticaProxy(o: unknown): Promise<unknown> }).habiticaProxy({
          method: 'POST',
          method_url: '/api/v3/tasks/user',
          method_args: { type: 'habit', text, notes: text, up: true, down: true },
        }),
      word,
    );
    await page.locator('.goals-refresh').click();
    const habit = goals(page).locator('.goals-habit', { hasText: word });
    await expect(habit).toHaveCount(1);
    for (const part of [habit.locator('.goals-habit-name'), habit.locator('.goals-habit-note'), goals(page).locator('.goals-name')]) {
      const box = await part.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    }
    await habit.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/goals-320-long-habit.png' });

    // A challenge of 1,200 characters without a space in the join pop-up.
    const challengeName = 'Bike'.repeat(300);
    await page.route('**/habiticaProxy', async (route) => {
      const call = (route.request().postDataJSON() as { callOpts: { method: string; method_url: string } }).callOpts;
      // The game calls share one proxy address, so the posted method and path tell them apart.
      // Everything but the challenge list goes on to the server untouched.
      if (call.method !== 'GET' || call.method_url !== '/api/v3/challenges/user') return route.continue();
      // Fetches the real reply and changes two fields of its first challenge, which keeps the rest
      // of the record as the screen expects it. The list must hold at least one challenge.
      const reply = (await (await route.fetch()).json()) as { data: Array<Record<string, unknown>> };
      reply.data[0]!.name = challengeName;
      reply.data[0]!.description = word;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await page.locator('.goals-refresh').click();
    await goals(page).locator('.goals-challenges').click();
    const list = page.locator('ion-modal.goals-challenges-page');
    const row = list.locator('.goals-challenge-more').first();
    await expect(row.locator('h2')).toHaveText(challengeName);
    expect((await row.boundingBox())!.width).toBeLessThanOrEqual(320);
    await page.screenshot({ path: 'test-results/goals-320-challenges.png' });
    await row.click();
    await expect(shownAlert(page).locator('.alert-title')).toHaveText('Join Challenge');
    await expectButtonsOnScreen(page, ['Cancel', 'Join']);
    await shot(page, 'goals-320-join');
    await shownAlert(page).getByRole('button', { name: 'Cancel' }).click();
    // Waits for the alert to go, because shownAlert must match a single alert when the next one is
    // used: actions on a locator that matches two elements fail.
    await expect(shownAlert(page)).toHaveCount(0);
    await list.getByRole('button', { name: 'Close' }).click();

    await goals(page).locator('.goals-creds').click();
    await expect(shownAlert(page).locator('.alert-message')).toContainText(`Username: ${longName}`);
    await expectButtonsOnScreen(page, ['OK']);
    await shot(page, 'goals-320-creds');
    await shownAlert(page).getByRole('button', { name: 'OK' }).click();

    await goals(page).locator('.goals-party').click();
    await goals(page).locator('.goals-create').click();
    await expect(shownAlert(page)).toContainText('Please specify a name');
    await expectButtonsOnScreen(page, ['OK']);
    await shot(page, 'goals-320-party-name');
    await shownAlert(page).getByRole('button', { name: 'OK' }).click();
    expect(errors).toEqual([]);
  });

  test('a join link that names no group, and a failure without a message, are told in words', async ({ page }) => {
    allowConsoleErrors(page, /status of 500 \(Internal Server Error\) \S+\/join\.group\/g-2$/);
    await signUp(page, 'Kim');
    // This link has a user but no groupid. The alert has to explain that in a sentence, without
    // the phrase "not a group id".
    await page.evaluate(() => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL('tripnest://join?userid=u-9'));
    let failed = shownAlert(page).filter({ hasText: 'Error while joining group!' });
    await expect(failed).toContainText('This invitation link does not name a group.');
    await expect(failed).not.toContainText('not a group id');
    await expectButtonsOnScreen(page, ['OK']);
    await shot(page, 'goals-320-bad-invitation');
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(failed).toHaveCount(0);

    // A server that refuses with a record and no message.
    await page.route('**/join.group/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":0}' }));
    await page.evaluate(() => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL('tripnest://join?groupid=g-2&userid=u-9'));
    failed = shownAlert(page).filter({ hasText: 'Error while joining group!' });
    await expect(failed).toContainText("Something went wrong. The details are in the app's log.");
    await expect(failed).not.toContainText('status');
    await shot(page, 'goals-320-join-failed');
    const logs = (await native(page, (n) => n.logs())).map((l) => l.message);
    // On an array, toContain asks for an element equal to the text. The log line must therefore
    // read exactly like this, with the refused record as JSON, while the alert shows none of it.
    expect(logs).toContain('joining the group failed: {"status":0}');
  });
});

test.describe('the goals tab in a French browser', () => {
  test.use({ locale: 'fr-FR' });

  test('a fresh document at the goals address; the screen works in its fixed English', async ({ page }) => {
    const errors = watchPageErrors(page);
    await start(page, true);
    // Opens the goals address directly instead of tapping the tab; the sixth tab has to be in the
    // bar all the same.
    await openApp(page, '#/root/main/goals');
    await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveCount(6);
    await expect(page.locator('ion-tab-bar ion-tab-button').last()).toHaveText('Goals');
    await signUp(page, 'Léa');
    await expect(goals(page).locator('.goals-level')).toHaveText('Level: 1');
    await page.screenshot({ path: 'test-results/goals-fr.png' });
    expect(errors).toEqual([]);
  });
});

test.describe('the goals tab as shipped', () => {
  test('five tabs, and a referral link still lands on the goals state', async ({ page }) => {
    const errors = watchPageErrors(page);
    await start(page, false);
    await expectTabBar(page);
    await page.evaluate(() => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL('tripnest://join?groupid=g-1&userid=u-1'));
    await expect(page).toHaveURL(/#\/root\/main\/goals$/);
    await expectTabBar(page);
    // With the tab off, the state behind the link still exists but has no goals screen: a page
    // marked data-hostless stands in its place, and the group id from the link is stored
    // nevertheless.
    await expect(page.locator('ion-tabs .ion-page[data-hostless="true"]')).toBeVisible();
    await expect(page.locator('ion-content.goals')).toHaveCount(0);
    expect(await native(page, (n) => n.localStorage('referred_group_id'))).toEqual({ referred_group_id: 'g-1' });
    expect(errors).toEqual([]);
  });
});
