// Journeys on the built app against the real donor service on SQLite.
import { expect, type Page, type Request, test } from '@playwright/test';
import { loading, noOverlay, picker, settle, shown, tap } from './journey.ts';

/** Opens the home screen and follows the console: the app's diagnostic log. */
async function openApp(page: Page) {
  // The listener is attached before the page opens, so lines logged while it loads are kept. The
  // returned array is live: it goes on growing during the test, and callers read it again later.
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.goto('/');
  await expect(page.locator('page-user-login .home-actions')).toBeVisible();
  return log;
}

/** Touches a field, narrows its picker by `typed` and touches the entry called `entry`. */
async function choose(page: Page, screen: string, title: string, entry: string, typed = entry) {
  // A busy overlay takes the touches meant for the field, so any overlay left by the previous
  // choice has to go first. This also lets a list that depends on that choice arrive, such as the
  // states after a country.
  await noOverlay(page);
  await tap(page, shown(page, screen).getByRole('combobox', { name: title, exact: true }));
  await expect(picker(page).locator('.picker-title')).toHaveText(title);
  await picker(page).getByRole('searchbox').fill(typed);
  // The exact name is needed because narrowing can leave several entries: 'indi' keeps both
  // "British Indian Ocean Territory" and "India".
  await tap(page, picker(page).getByRole('option', { name: entry, exact: true }));
  await expect(picker(page)).toHaveCount(0);
  await expect(shown(page, screen).getByRole('combobox', { name: title, exact: true })).toContainText(entry);
}

/**
 * postData is null for a request without a body; the empty string lets such a request fail a
 * comparison plainly.
 */
const bodyOf = (request: Request) => request.postData() ?? '';

test('register a donor through every field, find them by all four fields and by blood group alone, and call them', async ({
  page,
}) => {
  const log = await openApp(page);
  // The last eight digits of the clock make the number new for each run: at 1700000123456 it is
  // '0700123456'. The digits come round again only after 10^8 ms, a little under 28 hours.
  const mobile = `07${Date.now().toString().slice(-8)}`;
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  const signup = shown(page, 'page-user-signup');
  await expect(signup.getByRole('button', { name: 'New Donor' })).toBeVisible();
  await expect(loading(page)).toHaveCount(1);
  await expect(loading(page)).toContainText('Please wait...');
  await noOverlay(page);
  const submit = signup.locator('.submit-button');
  await expect(submit).toHaveAttribute('disabled', '');
  await signup.getByLabel('Enter mobile Number').fill(mobile);
  await expect(submit).not.toHaveAttribute('disabled', '');
  // The spaces around the name are deliberate: the request below must carry them untouched, and
  // they turn up again in the call button's name.
  await signup.getByLabel('Name').fill(' Meera Pai ');
  await choose(page, 'page-user-signup', 'BloodGroups', 'A2B-', 'a2b');
  await choose(page, 'page-user-signup', 'country', 'India', 'indi');
  await expect(loading(page)).toHaveCount(2); // one from the choice, one while the states load
  await choose(page, 'page-user-signup', 'state', 'Goa');
  await choose(page, 'page-user-signup', 'city', 'Mapusa', 'mapu');
  await signup.getByLabel('Area').fill('Fontainhas');
  await noOverlay(page);
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest('**/newDonar');
  await submit.click();
  // Comparing the text rather than the parsed object also fixes the order of the keys and shows
  // that no other field is sent.
  expect(bodyOf(await sent)).toBe(
    JSON.stringify({
      mobile,
      name: ' Meera Pai ',
      bloodGroup: 'A2B-',
      area: 'Fontainhas',
      city: 'Mapusa',
      state: 'Goa',
      country: 'India',
    }),
  );
  // A registration puts a new home screen on top and leaves the first one beneath, hence two. From
  // here on a bare page-user-login matches both, which is why shown picks the one to use.
  await expect(page.locator('page-user-login')).toHaveCount(2);
  expect(log).toContain('ionViewDidLoad UserSignup');

  // The new home screen leads to the search.
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  const search = shown(page, 'page-user-forgotpassword');
  await expect(search.getByRole('button', { name: 'Search Donor' })).toBeVisible();
  await choose(page, 'page-user-forgotpassword', 'BloodGroups', 'A2B-', 'a2b');
  await choose(page, 'page-user-forgotpassword', 'Countries', 'India', 'indi');
  await choose(page, 'page-user-forgotpassword', 'State', 'Goa');
  await choose(page, 'page-user-forgotpassword', 'Cities', 'Mapusa', 'mapu');
  await noOverlay(page);
  const searched = page.waitForRequest('**/searchDonar');
  await search.getByRole('button', { name: 'Search', exact: true }).click();
  const criteria = JSON.stringify({ bloodGroup: 'A2B-', city: 'Mapusa', state: 'Goa', country: 'India' });
  // The body follows its own key order, with the city before the state and country, and not the
  // order in which the fields were chosen above.
  expect(bodyOf(await searched)).toBe(criteria);
  const list = shown(page, 'page-dashboard');
  const card = list.locator('.donor-card').filter({ hasText: 'Meera Pai' });
  await expect(card).toHaveCount(1);
  await expect(card.locator('.donor-area')).toHaveText('Area : Fontainhas');
  expect(log).toContain(criteria);
  expect(log).toContain(`search req : ${criteria}`);
  // The answer reaches the list by way of localStorage under 'datas'. The search logs that text
  // and the list screen logs it again on loading, so both lines must hold exactly what is stored.
  const stored = await page.evaluate(() => localStorage.getItem('datas'));
  expect(log).toContain(`data ::: ${stored}`);
  expect(log).toContain(`ionViewDidLoad Dashboard  ${stored}`);
  // The number is part of the donor's record but may not appear in the visible text of the list.
  expect(await list.innerText()).not.toContain(mobile);

  // By blood group alone, from a fresh search screen.
  await tap(page, list.locator('.home-control'));
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  await settle(page);
  await choose(page, 'page-user-forgotpassword', 'BloodGroups', 'A2B-', 'a2b');
  await noOverlay(page);
  const byGroup = page.waitForRequest('**/searchDonar');
  await tap(page, shown(page, 'page-user-forgotpassword').getByRole('button', { name: 'Search Donor' }));
  // Fields left unchosen are absent from the body, not sent as empty strings or nulls.
  expect(bodyOf(await byGroup)).toBe('{"bloodGroup":"A2B-"}');
  const found = shown(page, 'page-dashboard').locator('.donor-card').filter({ hasText: 'Meera Pai' });
  await expect(found).toHaveCount(1);

  // Last: headless Chromium, with nothing to hand a tel: address to, stops drawing the page after it.
  await noOverlay(page);
  // Two spaces follow "Call": one from the label, one from the name, which was stored with its
  // leading space.
  await tap(page, found.getByRole('button', { name: 'Call  Meera Pai ' }));
  await expect.poll(() => log).toContain(`Launched dialer!${mobile}`);
});

test('a registration with only a mobile number, and two quick submissions sending two records and opening two home screens', async ({
  page,
}) => {
  await openApp(page);
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  const signup = shown(page, 'page-user-signup');
  await noOverlay(page);
  // The leading zeros must survive, so the number has to stay text all the way; as a number it
  // would be 12.
  await signup.getByLabel('Enter mobile Number').fill('0012');
  const bodies: string[] = [];
  // Both touches come before either answer: the service answers once both were sent.
  let release!: () => void;
  // A gate for both requests. If the first were answered at once, a new home screen could cover
  // the form before the second click. The promise's executor runs straight away, so release is set
  // before any request can call it.
  const bothSent = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Each request notes its body and then waits at the gate; the second one opens it, and both go
  // on to the real service.
  await page.route('**/newDonar', async (route) => {
    bodies.push(bodyOf(route.request()));
    if (bodies.length === 2) release();
    await bothSent;
    await route.continue();
  });
  await signup.locator('.submit-button').click();
  await signup.locator('.submit-button').click();
  // Text fields left empty are sent as empty strings, while the choice fields nobody touched are
  // left out altogether.
  await expect
    .poll(() => bodies)
    .toEqual(['{"mobile":"0012","name":"","area":""}', '{"mobile":"0012","name":"","area":""}']);
  // The starting home screen plus one for each accepted registration: the same number sent twice
  // is not refused.
  await expect(page.locator('page-user-login')).toHaveCount(3);
});

test('a mobile field with content that is not a number keeps "submit" disabled', async ({ page }) => {
  await openApp(page);
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  const signup = shown(page, 'page-user-signup');
  await noOverlay(page);
  const input = signup.getByLabel('Enter mobile Number');
  await expect(input).toHaveAttribute('inputmode', 'tel');
  // Typed key by key, so the field passes through each partial state. Without the separator only
  // two digits remain, one fewer than the three a number needs; '421' below just reaches that
  // minimum.
  await input.pressSequentially('1-2');
  await expect(signup.locator('.submit-button')).toHaveAttribute('disabled', '');
  await input.fill('421');
  await expect(signup.locator('.submit-button')).not.toHaveAttribute('disabled', '');
});

test('the mobile field keeps a leading + and the digits, drops separators, and takes only what the service takes', async ({
  page,
}) => {
  await openApp(page);
  // Each accepted number leaves one more home screen and one more form in the page, so both the
  // button and the form are looked up through shown.
  const openSignup = async () => {
    await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Become a donor/ }));
    await noOverlay(page);
    return shown(page, 'page-user-signup');
  };
  // One digit more than the 20 that are allowed.
  const twentyOne = '123456789012345678901';
  // typed, what goes to the service (nothing: "submit" stays disabled), the hint shown at once
  const cases: [string, string | null, boolean][] = [
    ['+919876543210', '+919876543210', false],
    ['98765 43210', '9876543210', false],
    ['(0484) 2345678', '04842345678', false],
    ['1e5', null, true],
    ['12', null, false],
    [twentyOne, null, true],
    ['abc', null, true],
  ];
  // Replaced after every accepted number, since that one leads to a new home screen. A refused
  // number stays on the same form, and the next fill overwrites it.
  let signup = await openSignup();
  for (const [typed, sent, hintAtOnce] of cases) {
    const input = signup.getByLabel('Enter mobile Number');
    await expect(input).toHaveAttribute('type', 'tel');
    await input.fill(typed);
    await expect(input).toHaveValue(typed); // shown as typed: nothing dropped, nothing cut
    const submit = signup.locator('.submit-button');
    const hint = signup.locator('.helper-text', { hasText: 'A mobile number is 3 to 20 digits' });
    if (sent === null) {
      await expect(submit, typed).toHaveAttribute('disabled', '');
      // Only '12' gets no hint at once, since more digits could still make it valid. The second
      // argument puts the typed text into a failure message, which tells the cases of the loop
      // apart.
      await expect(hint, typed).toHaveCount(hintAtOnce ? 1 : 0);
      // Too few digits is pointed out once the donor leaves the field.
      await signup.getByLabel('Name').focus();
      await expect(hint, typed).toHaveCount(1);
      continue;
    }
    await expect(hint).toHaveCount(0);
    await expect(submit, typed).not.toHaveAttribute('disabled', '');
    const answered = page.waitForResponse('**/newDonar');
    await submit.click();
    const answer = await answered;
    // Compares what was sent, not what is shown: '(0484) 2345678' stays in the field as typed and
    // goes out as '04842345678'.
    expect(JSON.parse(answer.request().postData() ?? '{}').mobile).toBe(sent);
    expect(answer.status(), typed).toBe(200);
    // An empty search asks for donors without any criterion. The check looks for the number among
    // them and not for an exact list, because the database also holds donors from other tests.
    const found = await page.request.post('/searchDonar', { data: {} });
    expect((await found.json()).map((donor: { mobile: string }) => donor.mobile)).toContain(sent);
    signup = await openSignup();
  }
  // What the form refuses, the service refuses too.
  for (const mobile of ['1e5', '12', twentyOne, 'abc', '98765 43210']) {
    // Posts straight to the service, past the form. '98765 43210' belongs here although the form
    // accepts it: the form removes the space before sending, and the service does not do so
    // itself.
    const refused = await page.request.post('/newDonar', { data: { mobile, name: '', area: '' } });
    expect(refused.status(), mobile).toBe(400);
  }
});

test('a name or an area holds at most what the service takes, and a pasted tab becomes a space', async ({
  page,
}) => {
  await openApp(page);
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  const signup = shown(page, 'page-user-signup');
  await noOverlay(page);
  // Spaced as people write it; the request at the end must carry '+442079460958', with the plus
  // kept and the spaces gone.
  await signup.getByLabel('Enter mobile Number').fill('+44 20 7946 0958');
  // Not the copy Ionic's scroll assist shows for a moment while a field takes the focus.
  const field = (label: string) =>
    signup.locator(`input.native-input:not(.cloned-input)[aria-label="${label}"]`);
  const name = field('Name');
  // Three times the limit is entered, and the field itself keeps the first 100 characters, before
  // anything is sent.
  await name.fill('n'.repeat(300));
  await expect(name).toHaveValue('n'.repeat(100));
  await name.fill('Meera\tPai');
  await expect(name).toHaveValue('Meera Pai');
  const area = field('Area');
  // The line break becomes one space, so "Ward 2 " takes 7 characters and 193 of the 400 letters
  // fit: 200 in all.
  await area.fill(`Ward 2\n${'a'.repeat(400)}`);
  await expect(area).toHaveValue(`Ward 2 ${'a'.repeat(193)}`);
  const answered = page.waitForResponse('**/newDonar');
  await signup.locator('.submit-button').click();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  expect(JSON.parse(answer.request().postData() ?? '{}')).toEqual({
    mobile: '+442079460958',
    name: 'Meera Pai',
    area: `Ward 2 ${'a'.repeat(193)}`,
  });
});

test('"Reset" clears the four fields only; a search after it sends the fields chosen since', async ({
  page,
}) => {
  const log = await openApp(page);
  await tap(page, page.getByRole('button', { name: /Find a donor/ }));
  const search = shown(page, 'page-user-forgotpassword');
  await choose(page, 'page-user-forgotpassword', 'BloodGroups', 'O+', 'o+');
  await choose(page, 'page-user-forgotpassword', 'Countries', 'India', 'indi');
  await choose(page, 'page-user-forgotpassword', 'State', 'Goa');
  await noOverlay(page);
  // Counts console lines, since the app logs its searches there. The same length after "Reset"
  // shows that it logged nothing new.
  const requestsBefore = log.length;
  await search.getByRole('button', { name: 'Reset' }).click();
  // An empty choice field shows its own title, so finding the title as its whole text means that
  // the choice is gone.
  for (const title of ['BloodGroups', 'Countries', 'State', 'Cities'])
    await expect(search.getByRole('combobox', { name: title, exact: true })).toHaveText(title);
  await expect(loading(page)).toHaveCount(0);
  expect(log.length).toBe(requestsBefore);
  // The state list stays: Goa's neighbours are still offered.
  await choose(page, 'page-user-forgotpassword', 'State', 'Kerala');
  await noOverlay(page);
  const searched = page.waitForRequest('**/searchDonar');
  await search.getByRole('button', { name: 'Search', exact: true }).click();
  // Only the state goes out. India was cleared by "Reset" and choosing Kerala from the list that
  // stayed does not bring it back.
  expect(bodyOf(await searched)).toBe('{"state":"Kerala"}');
});

test('Home on each screen adds one home screen and keeps the screens below as they were', async ({
  page,
}) => {
  await openApp(page);
  await tap(page, page.getByRole('button', { name: /Become a donor/ }));
  await noOverlay(page);
  await shown(page, 'page-user-signup').getByLabel('Name').fill('Kept');
  await tap(page, shown(page, 'page-user-signup').locator('.home-control'));
  await expect(page.locator('page-user-login')).toHaveCount(2);
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  await noOverlay(page);
  await tap(
    page,
    shown(page, 'page-user-forgotpassword').getByRole('button', { name: 'Search', exact: true }),
  );
  await expect(shown(page, 'page-dashboard').getByRole('button', { name: 'Donor List' })).toBeVisible();
  await noOverlay(page);
  // Taken from the last page-dashboard in the page, the one pushed most recently.
  await tap(page, page.locator('page-dashboard').last().locator('.home-control'));
  await expect(page.locator('page-user-login')).toHaveCount(3);
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  await noOverlay(page);
  await tap(page, shown(page, 'page-user-forgotpassword').locator('.home-control'));
  await expect(page.locator('page-user-login')).toHaveCount(4);
  // Everything below stays: home, registration (with its text), home, search, list, home, search, home.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(8);
  // Reading the old form's field proves that the same screen was kept, text included, and not
  // built anew.
  await expect(page.locator('page-user-signup').getByLabel('Name')).toHaveValue('Kept');
});

test('"Please wait..." stays for its time on each form screen and blocks touches meanwhile', async ({
  page,
}) => {
  await openApp(page);
  // When each overlay came and went, in the page's own clock.
  await page.evaluate(() => {
    // Timed by an observer inside the page, because waits made from the test process would add
    // their own polling and travel time to the measured length.
    const times: { came?: number; went?: number }[] = [];
    (window as unknown as { overlayTimes: typeof times }).overlayTimes = times;
    // Remembers the elements already seen, so one that is moved and therefore added again gets no
    // second entry. The map and the array share the same entry object, which is how a later
    // departure time shows up in the array.
    const seen = new Map<Element, { came?: number; went?: number }>();
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes)
          if (node instanceof Element && node.localName === 'ion-loading' && !seen.has(node)) {
            const entry = { came: performance.now() };
            seen.set(node, entry);
            times.push(entry);
          }
        // Ionic moves an overlay within the page as it presents it: gone means out of the page.
        for (const node of change.removedNodes) {
          const entry = seen.get(node as Element);
          // By the time the observer runs, a moved overlay is back in the page and isConnected is
          // true, so only a real removal sets the time.
          if (entry && !(node as Element).isConnected) entry.went = performance.now();
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  for (const [button, screen, ms] of [
    [/Become a donor/, 'page-user-signup', 2000],
    [/Find a donor/, 'page-user-forgotpassword', 1000],
  ] as const) {
    await tap(page, shown(page, 'page-user-login').getByRole('button', { name: button }));
    await expect(shown(page, screen)).toHaveCount(1);
    await expect(loading(page)).toHaveCount(1);
    const home = shown(page, screen).locator('.home-control');
    const box = await home.boundingBox();
    // Asks what lies at the middle of the Home control. Only an element outside that control gives
    // null and so true; if there is nothing at the point the result is undefined, the comparison
    // is false and the test fails.
    const hit = await page.evaluate(
      (point) => document.elementFromPoint(point.x, point.y)?.closest('.home-control') === null,
      { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 },
    );
    expect(hit).toBe(true); // the touch lands on the overlay, not on Home
    await noOverlay(page);
    const times = await page.evaluate(
      () => (window as unknown as { overlayTimes: { came: number; went: number }[] }).overlayTimes,
    );
    // The array is never emptied between rounds, so the last entry is the overlay of the screen
    // just opened.
    const last = times.at(-1);
    // The observer hears of the overlay at the end of the task that presented it, which goes on
    // building the screen for a few milliseconds after the overlay's timer began: so a little
    // under its time, never a whole step short (1000 ms on the registration screen).
    expect((last?.went ?? 0) - (last?.came ?? 0)).toBeGreaterThanOrEqual(ms - 30);
    await tap(page, home);
    await expect(shown(page, 'page-user-login')).toBeVisible();
  }
});

test('a slow search answer pushes its list on top of whatever is shown; a failed one leaves the stored results', async ({
  page,
}) => {
  await openApp(page);
  await tap(page, page.getByRole('button', { name: /Find a donor/ }));
  await noOverlay(page);
  let release!: () => void;
  // Holds the search answer back until release is called, so the test can move to another screen
  // while the search is still under way.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/searchDonar', async (route) => {
    await held;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '[{"name":"Late","area":"Slow"}]',
    });
  });
  await tap(
    page,
    shown(page, 'page-user-forgotpassword').getByRole('button', { name: 'Search', exact: true }),
  );
  // The overlay goes although the answer is still held, so the user is free to leave the search
  // screen before the results come.
  await noOverlay(page);
  await tap(page, shown(page, 'page-user-forgotpassword').locator('.home-control'));
  await expect(page.locator('page-user-login')).toHaveCount(2);
  release();
  await expect(shown(page, 'page-dashboard').locator('.donor-name')).toHaveText(['Late']);
  // The last page in the navigation is the one on top, so this shows that the list was pushed over
  // the new home screen and not slipped in beneath it.
  await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty('localName', 'page-dashboard');
  const stored = await page.evaluate(() => localStorage.getItem('datas'));
  expect(stored).toBe('[{"name":"Late","area":"Slow"}]');

  // The held route is removed first, so that the second search meets only the failing answer.
  await page.unroute('**/searchDonar');
  await page.route('**/searchDonar', (route) => route.fulfill({ status: 500, body: '{"error":{}}' }));
  await tap(page, shown(page, 'page-dashboard').locator('.home-control'));
  await tap(page, shown(page, 'page-user-login').getByRole('button', { name: /Find a donor/ }));
  await noOverlay(page);
  const failed = page.waitForResponse('**/searchDonar');
  await tap(
    page,
    shown(page, 'page-user-forgotpassword').getByRole('button', { name: 'Search', exact: true }),
  );
  // The failed answer must have arrived and the overlay gone before looking for a new screen;
  // checked sooner, the absence of a list would prove nothing.
  await failed;
  await noOverlay(page);
  await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty(
    'localName',
    'page-user-forgotpassword',
  );
  // The text from the earlier search is still there, character for character: a failed search
  // neither clears nor overwrites it.
  expect(await page.evaluate(() => localStorage.getItem('datas'))).toBe(stored);
});
