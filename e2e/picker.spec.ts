/*
 * Exercises the searchable picker on a fixture page with six fields, from opening and filtering
 * through choosing to the drawing of very long lists. Each test loads the page afresh and gets
 * back a function that calls the page's `fixture` object by member name, to move timers, wait for
 * transitions and read the recorded events, requests and form. Unless a test asks for real timers,
 * delays in the page pass only when it advances them, so a close or a focus has to be let through
 * on purpose. Touches and typing go through Playwright, and list geometry is measured in the
 * browser itself.
 */
import { expect, type Page, test } from '@playwright/test';
import { fixturePort } from '../playwright.config.ts';
import { slidSideways } from './journey.ts';

/**
 * The result stays unknown, so a test compares it whole or casts it before using its parts.
 */
type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The six fields are awaited first because the fixture object is called right after; the clock is
 * then moved past the overlay that would otherwise catch the first touch. Tests therefore start
 * with a depth of 1 and nothing busy.
 */
async function openFixture(page: Page, mode: 'md' | 'ios' = 'md') {
  await page.goto(`http://127.0.0.1:${fixturePort}/e2e/fixtures/picker.html?mode=${mode}`);
  await expect(page.locator('fixture-picker-screen select-searchable')).toHaveCount(6);
  // Name and arguments travel to the page as one serialised tuple, so they must be plain data, as
  // must the result. A promise returned by the member is awaited, which makes call('settled') a
  // real wait.
  const call: Call = (name, ...args) =>
    page.evaluate(
      ([member, values]) =>
        (window as unknown as { fixture: Record<string, (...a: unknown[]) => unknown> }).fixture[
          member as string
        ](...(values as unknown[])),
      [name, args] as const,
    );
  // The busy overlay of the creation step goes with its timer.
  await call('advance', 1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return call;
}

const field = (page: Page, title: string) => page.getByRole('combobox', { name: title, exact: true });
const picker = (page: Page) => page.locator('select-searchable-page');
const rows = (page: Page) => picker(page).getByRole('option');
/**
 * The exact match matters here: looked up loosely, "B+" would also find "AB+", "A1B+" and "A2B+",
 * and a click on several matches is an error in Playwright.
 */
const row = (page: Page, text: string) => picker(page).getByRole('option', { name: text, exact: true });
const searchInput = (page: Page) => picker(page).getByRole('searchbox');

/**
 * Waits out the push before returning, so that a following touch or measurement does not meet a
 * moving page. It does not advance the clock: the search bar's delayed focus is still pending when
 * this returns.
 */
async function openPicker(page: Page, call: Call, title: string) {
  await field(page, title).click();
  await expect(picker(page)).toHaveCount(1);
  await call('settled');
  await expect(picker(page).locator('.picker-title')).toHaveText(title);
}

/** Touch a row, let the zero-delay close run, then the busy overlay a choice may bring. */
async function choose(page: Page, call: Call, text: string) {
  await row(page, text).click();
  // The close hangs on a zero-delay timer, so the page would stay open without this step. The
  // second advance is for the overlay of a load that the choice may start, and has to come after
  // the choice was delivered.
  await call('advance', 0);
  await expect(picker(page)).toHaveCount(0);
  await call('advance', 1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('open a field, type, choose: the value shows, the page goes, one choice event, the next opening starts fresh', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'Countries');
  await expect(picker(page).getByRole('button', { name: 'back', exact: true })).toBeVisible();
  await expect(picker(page).locator('.home-control')).toHaveCount(0);
  await expect(rows(page)).toHaveText(['India', 'Nepal']);
  await searchInput(page).fill('nep');
  await expect(rows(page)).toHaveText(['Nepal']);
  await choose(page, call, 'Nepal');
  await expect(field(page, 'Countries')).toContainText('Nepal');
  expect(await call('events')).toEqual([{ field: 'country', value: { coun_id: 2, name: 'Nepal' } }]);
  expect(await call('form')).toMatchObject({ country: { coun_id: 2, name: 'Nepal' } });
  // The second request carries the chosen country's coun_id, 2 for Nepal, so the event's value
  // must be the whole entry and not just its name.
  expect(await call('requests')).toEqual(['/Countries', '/states/2']);
  expect(await call('depth')).toBe(1);

  await openPicker(page, call, 'Countries');
  await expect(searchInput(page)).toHaveValue('');
  await expect(rows(page)).toHaveText(['India', 'Nepal']);
  await expect(row(page, 'Nepal')).toHaveAttribute('aria-selected', 'true');
  // Touching the marked row closes without a choice, so nothing loads again.
  await choose(page, call, 'Nepal');
  expect(await call('events')).toHaveLength(1);
  expect(await call('requests')).toEqual(['/Countries', '/states/2']);
});

test('the back control keeps the typed text: the next opening shows it and the list filtered by it', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'BloodGroups');
  await searchInput(page).fill('b+');
  // The filter ignores case and finds the text at any place in the name: "b+" matches the end of
  // "A1B+" but not "B-".
  await expect(rows(page)).toHaveText(['B+', 'AB+', 'A1B+', 'A2B+']);
  await picker(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect.poll(() => call('depth')).toBe(1);
  expect(await call('events')).toEqual([]);
  await openPicker(page, call, 'BloodGroups');
  await expect(searchInput(page)).toHaveValue('b+');
  await expect(rows(page)).toHaveText(['B+', 'AB+', 'A1B+', 'A2B+']);
  // Spaces count in the filter: the list has a "Bombay Blood Group", yet "bloodgroup" written as
  // one word finds nothing.
  await searchInput(page).fill('bloodgroup');
  await expect(picker(page).getByText('No items found.')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('the clear control: shown only with text, it empties the search, shows the whole list and keeps the keyboard in the input', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'BloodGroups');
  const clear = picker(page).getByRole('button', { name: 'reset', exact: true });
  await expect(clear).toBeHidden();
  // allTextContents does not wait for rows, so it relies on openPicker having settled. What it
  // reads here is the measure for the whole list twice below.
  const all = await rows(page).allTextContents();
  await searchInput(page).fill('b+');
  await expect(rows(page)).toHaveText(['B+', 'AB+', 'A1B+', 'A2B+']);
  await expect(clear).toBeVisible();
  await clear.click();
  await expect(searchInput(page)).toHaveValue('');
  await expect(rows(page)).toHaveText(all);
  await expect(clear).toBeHidden();
  await expect(searchInput(page)).toBeFocused();
  // The field holds the emptied text: the next opening starts with the whole list too.
  await picker(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
  await openPicker(page, call, 'BloodGroups');
  await expect(searchInput(page)).toHaveValue('');
  await expect(rows(page)).toHaveText(all);
  expect(await call('events')).toEqual([]);
});

test('a second quick touch during the close pops one screen only', async ({ page }) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'BloodGroups');
  const oNegative = row(page, 'O-');
  await oNegative.click();
  // The page's clock stands still between the two clicks, so the second one surely comes before
  // the close. Each touch could ask for a pop of its own; a depth of 1 afterwards shows that the
  // host screen was not popped too.
  await oNegative.click(); // before the zero-delay close has run
  await call('advance', 0);
  await expect(picker(page)).toHaveCount(0);
  await call('settled');
  expect(await call('depth')).toBe(1);
  await expect(page.locator('fixture-picker-screen')).toBeVisible();
  expect(await call('events')).toEqual([{ field: 'bloodGroup', value: { name: 'O-' } }]);
  expect(await call('log')).toContain('bloodGroupChange value: O-');
});

test('the host replacing the list while the page is open shows the new list from the next input on', async ({
  page,
}) => {
  const call = await openFixture(page);
  // No country is chosen yet, so there are no states to list. The later openings follow the order
  // of dependence: a country fills the states, and a state fills the cities.
  await openPicker(page, call, 'State');
  await expect(picker(page).getByText('No items found.')).toBeVisible();
  await picker(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
  await openPicker(page, call, 'Countries');
  await choose(page, call, 'India');
  await openPicker(page, call, 'State');
  await expect(rows(page)).toHaveText(['Goa', 'Kerala']);
  await choose(page, call, 'Goa');
  await openPicker(page, call, 'Cities');
  await expect(rows(page)).toHaveText(['Panaji', 'Margao', 'Mapusa']);
  await call('replaceCities', ['Vasco', 'Ponda']);
  // The open page keeps its drawn rows although the host's list has changed; it takes up the new
  // list only when the search text changes.
  await expect(rows(page)).toHaveText(['Panaji', 'Margao', 'Mapusa']);
  // All three old cities contain an "a" as well, so seeing just Vasco and Ponda proves that the
  // new list was filtered, not the old one.
  await searchInput(page).fill('a');
  await expect(rows(page)).toHaveText(['Vasco', 'Ponda']);
});

test('the picker of 100,000 entries lists them all in one scrolling list and its last one can be chosen', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'Places');
  const list = picker(page).getByRole('listbox');
  // Only a part of the rows exists in the page, so the size of the list is read from the attribute
  // that tells assistive technology how long the set is.
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '100000');
  // Far fewer rows in the page than entries: only what is in view.
  expect(await rows(page).count()).toBeLessThan(60);
  await picker(page)
    .locator('.select-searchable-scroller')
    .evaluate((el) => {
      // The browser cuts this down to the furthest possible scroll position, which brings the end
      // of the list into view.
      el.scrollTop = el.scrollHeight;
    });
  const last = row(page, 'Place 100000');
  await expect(last).toHaveAttribute('aria-posinset', '100000');
  await expect(last).toBeInViewport();
  await choose(page, call, 'Place 100000');
  await expect(field(page, 'Places')).toContainText('Place 100000');
  // Filtering keeps every match reachable too.
  await openPicker(page, call, 'Places');
  await searchInput(page).fill('9999');
  // Numbers are padded to six digits. "9999" stands in the ten from 009999 to 099999 that end in
  // it and in the ten from 099990 to 099999; 099999 is in both, which leaves 19.
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '19');
  // The list is as high as all its matches together, 19 × 48 = 912 px, even if fewer rows are
  // drawn. The scrollbar depends on this height.
  await expect(list).toHaveCSS('height', `${19 * 48}px`);
});

test('every drawn row stands at its own place in the list, wherever the list is scrolled to', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'Places');
  const scroller = picker(page).locator('.select-searchable-scroller');
  /** Each drawn row's distance from the list's top, against where its position in the set puts it. */
  const misplaced = () =>
    scroller.evaluate((element) => {
      const list = element.querySelector('[role="listbox"]') as HTMLElement;
      const top = list.getBoundingClientRect().top;
      return Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'))
        .map((row) => ({
          at: Math.round(row.getBoundingClientRect().top - top),
          wanted: (Number(row.getAttribute('aria-posinset')) - 1) * 48,
          height: Math.round(row.getBoundingClientRect().height),
        }))
        .filter(({ at, wanted, height }) => at !== wanted || height !== 48);
    });
  const firstShown = () =>
    scroller.evaluate((element) => {
      const view = element.getBoundingClientRect();
      const shown = Array.from(element.querySelectorAll('[role="option"]')).filter((row) => {
        const box = row.getBoundingClientRect();
        // The extra pixel leaves out a row that merely touches the top edge. Scrolled to 48 ×
        // 50,000, row 50000 ends exactly there, so 50001 has to count as the first. With 20 px
        // more than 1234 rows, 28 px of row 1235 still show.
        return box.bottom > view.top + 1 && box.top < view.bottom;
      });
      return shown[0]?.getAttribute('aria-posinset');
    });
  // The top, places far down (the rows above them left out of the page), one with its first
  // row half in view.
  for (const [scrollTop, first] of [
    [0, '1'],
    [48 * 1234 + 20, '1235'],
    [48 * 50_000, '50001'],
    [48 * 90_000, '90001'],
  ] as const) {
    await scroller.evaluate((element, to) => {
      element.scrollTop = to;
    }, scrollTop);
    // Rows are redrawn some time after the scroll, so their arrival is polled for first. Measuring
    // at once could pass on the rows of the former position.
    await expect.poll(firstShown).toBe(first);
    expect(await misplaced()).toEqual([]);
  }
});

test('the opening draws the rows in view alone, and the rows beyond the view right after its first frame', async ({
  page,
}) => {
  const call = await openFixture(page);
  // The rows in the page when the first of them came in: what the first frame was built with.
  await page.evaluate(() => {
    const seen = window as unknown as { firstDrawn?: number };
    // Has to be installed before the picker opens. An observer is told of changes after the script
    // that made them and before the browser paints, so its first count above zero is what the
    // first frame is built from; disconnecting keeps later rows out of it.
    new MutationObserver((_changes, observer) => {
      const drawn = document.querySelectorAll('select-searchable-page [role="option"]').length;
      if (drawn === 0) return;
      seen.firstDrawn = drawn;
      observer.disconnect();
    }).observe(document.body, { subtree: true, childList: true });
  });
  await openPicker(page, call, 'Places');
  const firstDrawn = await page.evaluate(() => (window as unknown as { firstDrawn?: number }).firstDrawn);
  // A window 720 px high holds 15 rows of 48. The list's view is no higher than the window, so
  // this is the upper limit for a first drawing without extra rows.
  const inView = await page.evaluate(() => Math.ceil(window.innerHeight / 48));
  expect(firstDrawn).toBeGreaterThan(0);
  expect(firstDrawn).toBeLessThanOrEqual(inView);
  // Then eight rows beyond the bottom of the view, so a quick scroll shows no gap.
  const beyondBottom = () =>
    picker(page)
      .locator('.select-searchable-scroller')
      .evaluate((scroller) => {
        const bottom = scroller.getBoundingClientRect().bottom;
        return Array.from(scroller.querySelectorAll('[role="option"]')).filter(
          (row) => row.getBoundingClientRect().top >= bottom,
        ).length;
      });
  // Polled because these rows come in after the first frame; the check above already makes sure
  // that they were not part of it.
  await expect.poll(beyondBottom).toBeGreaterThanOrEqual(8);
});

/** How far the picker's drawn rows reach below the bottom of its view (negative: a gap is left). */
function rowsPastViewBottom(page: Page): Promise<number> {
  return picker(page)
    .locator('.select-searchable-scroller')
    .evaluate((scroller) => {
      // With no rows at all the maximum is -Infinity, so an empty list fails the callers' checks
      // against zero instead of passing them.
      const rowsBottom = Math.max(
        ...Array.from(
          scroller.querySelectorAll('[role="option"]'),
          (row) => row.getBoundingClientRect().bottom,
        ),
      );
      return rowsBottom - scroller.getBoundingClientRect().bottom;
    });
}

test('a later opening builds its first frame with the rows of the view it had, not of the whole screen, and fills a view grown since', async ({
  page,
}) => {
  const call = await openFixture(page);
  // The rows in the page when the first of them came in, at each opening.
  await page.evaluate(() => {
    const seen = window as unknown as { firstDrawn: number[] };
    seen.firstDrawn = [];
    // Lets each opening add a single number: set by the first rows, and released once a change
    // finds no picker rows left. Rows added later in the same opening are ignored.
    let counted = false;
    new MutationObserver(() => {
      const drawn = document.querySelectorAll('select-searchable-page [role="option"]').length;
      if (drawn === 0) counted = false;
      else if (!counted) {
        counted = true;
        seen.firstDrawn.push(drawn);
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const firstDrawn = () => page.evaluate(() => (window as unknown as { firstDrawn: number[] }).firstDrawn);
  const rowsInView = () =>
    picker(page)
      .locator('.select-searchable-scroller')
      .evaluate((scroller) => Math.ceil(scroller.clientHeight / 48));
  // Nothing is chosen, so no timer has to be advanced. Waiting for a depth of 1 makes the next
  // opening start from the host screen.
  const close = async () => {
    await picker(page).getByRole('button', { name: 'back', exact: true }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect.poll(() => call('depth')).toBe(1);
  };
  await openPicker(page, call, 'Places');
  const inView = await rowsInView();
  const screenful = await page.evaluate(() => Math.ceil(window.innerHeight / 48));
  // The bar takes rows from the screen: the first opening, knowing nothing yet, built a screenful.
  expect(inView).toBeLessThan(screenful);
  // With a window of 720 px and a view of 600 px, the first opening would draw 15 rows and the
  // second 13, the view's height having been learned by then.
  expect(await firstDrawn()).toEqual([screenful]);
  await close();
  await openPicker(page, call, 'Places');
  expect(await firstDrawn()).toEqual([screenful, inView]);
  await close();
  // The same height of window and the same fields, but a view grown since (a shorter bar): the
  // rows down to its new bottom are there.
  await page.addStyleTag({
    content: 'select-searchable-page .picker-bar { max-height: 56px; overflow: hidden; }',
  });
  await openPicker(page, call, 'Places');
  const drawnTo = () => rowsPastViewBottom(page);
  // Proves that the added style really made the view taller by at least a row; otherwise the check
  // after it could pass with the remembered number of rows.
  expect(await rowsInView()).toBeGreaterThan(inView);
  await expect.poll(drawnTo).toBeGreaterThanOrEqual(0);
});

test('a view made taller after the picker opened gets rows down to its new bottom', async ({ page }) => {
  // At 480 px the first drawing covers at most 10 rows and 8 more beyond the view, 18 × 48 = 864
  // px. The later height of 1400 lies well past that, so rows have to be added for it.
  await page.setViewportSize({ width: 390, height: 480 });
  const call = await openFixture(page);
  await openPicker(page, call, 'Places');
  const drawnTo = () => rowsPastViewBottom(page);
  expect(await drawnTo()).toBeGreaterThanOrEqual(0);
  // Taller than what the first drawing covered, overscan included.
  await page.setViewportSize({ width: 390, height: 1400 });
  await expect.poll(drawnTo).toBeGreaterThanOrEqual(0);
  await page.setViewportSize({ width: 390, height: 600 });
  await expect.poll(drawnTo).toBeGreaterThanOrEqual(0);
  // Changing the height twice must not move the list: the first entry is still in view.
  await expect(row(page, 'Place 000001')).toBeInViewport();
});

test('the chosen entry is marked by a filled circle, the others by an empty ring', async ({ page }) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'Countries');
  await choose(page, call, 'Nepal');
  await openPicker(page, call, 'Countries');
  const mark = (text: string) =>
    row(page, text).evaluate((element) => {
      // The mark is drawn by the row's ::before, which is no element that a locator could find, so
      // its computed style is read in the page.
      const style = getComputedStyle(element, '::before');
      return {
        fill: style.backgroundColor,
        tick: style.backgroundImage.includes('svg'),
        ring: Number.parseFloat(style.borderTopWidth) > 0,
      };
    });
  expect(await mark('India')).toEqual({ fill: 'rgba(0, 0, 0, 0)', tick: false, ring: true });
  const chosen = await mark('Nepal');
  // Any colour but fully transparent will do, so the test does not depend on the theme's shade.
  expect(chosen.fill).not.toBe('rgba(0, 0, 0, 0)');
  expect(chosen).toMatchObject({ tick: true, ring: false });
});

test('multiple choice: toggles, "Clear" enabled by an unconfirmed toggle, "OK" hands the list over', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'Several groups');
  await expect(picker(page)).toHaveClass(/select-searchable-page-can-reset/);
  await expect(picker(page)).toHaveClass(/select-searchable-page-multiple/);
  await expect(searchInput(page)).toHaveAttribute('placeholder', 'Find a group');
  const clear = picker(page).locator('ion-button.select-searchable-clear');
  // The attribute is read on the ion-button host, where an empty value means present and so
  // disabled.
  await expect(clear).toHaveAttribute('disabled', '');
  await row(page, 'AB-').click();
  await row(page, 'A+').click();
  await expect(clear).not.toHaveAttribute('disabled', '');
  await row(page, 'AB-').click(); // off again
  await expect(row(page, 'AB-')).toHaveAttribute('aria-selected', 'false');
  // Three touches have left only A+ marked, and none of them has told the host. A multiple choice
  // is held by the page until it is confirmed, and then goes out as one event with the whole list.
  expect(await call('events')).toEqual([]);
  await picker(page).locator('ion-button.select-searchable-ok').click();
  await call('advance', 0);
  await expect(picker(page)).toHaveCount(0);
  expect(await call('events')).toEqual([{ field: 'many', value: [{ name: 'A+' }] }]);
  await openPicker(page, call, 'Several groups');
  // Clear needs neither OK nor a step of the clock to close the page. It sends the second event,
  // and the form then holds null, not an empty list.
  await clear.click();
  await expect(picker(page)).toHaveCount(0);
  expect((await call('events')) as unknown[]).toHaveLength(2);
  expect(await call('form')).toMatchObject({ many: null });
});

test('the keyboard reaches a field, opens it, walks the rows and chooses; the search bar takes focus after a second', async ({
  page,
}) => {
  const call = await openFixture(page);
  const blood = field(page, 'BloodGroups');
  await blood.focus();
  await page.keyboard.press('Enter');
  await expect(picker(page)).toHaveCount(1);
  await call('settled');
  // Checked after the transition has ended but before the clock moves, which shows that the focus
  // waits for its timer and not for the page's arrival.
  await expect(searchInput(page)).not.toBeFocused();
  await call('advance', 1000);
  await expect(searchInput(page)).toBeFocused();
  // From the first row two steps down reach the third, B+. End then goes to the last entry, far
  // from the focused one, and Enter chooses whichever row has the focus.
  await rows(page).first().focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(row(page, 'B+')).toBeFocused();
  await page.keyboard.press('End');
  await expect(row(page, 'Bombay Blood Group')).toBeFocused();
  await page.keyboard.press('Enter');
  await call('advance', 0);
  await expect(picker(page)).toHaveCount(0);
  await expect(blood).toContainText('Bombay Blood Group');
});

test('a choice within the first second closes as usual and the pending focus then does nothing', async ({
  page,
}) => {
  const call = await openFixture(page);
  await openPicker(page, call, 'BloodGroups');
  // choose moves the clock by a second after the page has gone, so the focus timer set at the
  // opening comes due with no input left to take it. The further second below leaves room for one
  // set a little later.
  await choose(page, call, 'A2-');
  await call('advance', 1000);
  expect(
    await page.evaluate(() => document.activeElement?.closest('select-searchable-page') ?? null),
  ).toBeNull();
  expect(await call('depth')).toBe(1);
});

for (const mode of ['md', 'ios'] as const) {
  test(`the fields and the picker at a phone's size (${mode})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const call = await openFixture(page, mode);
    await openPicker(page, call, 'Countries');
    await choose(page, call, 'India');
    await expect(field(page, 'Countries')).toContainText('India');
    const row = await field(page, 'Countries').boundingBox();
    // A field without a box counts as 0 px high and fails. 44 px is also the least height the look
    // tests ask of a control.
    expect(row?.height ?? 0).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `test-results/fields-${mode}.png` });
    await openPicker(page, call, 'Places');
    await searchInput(page).fill('00001');
    await expect(rows(page).first()).toBeVisible();
    await page.screenshot({ path: `test-results/picker-${mode}.png` });
  });
}

test('rows take the text size of the moment they open: changed between two openings, the next one follows it', async ({
  page,
}) => {
  const call = await openFixture(page);
  // A DOMRect does not come through evaluate with its numbers, so toJSON turns each into a plain
  // object first. Three rows are enough to compare two neighbouring gaps.
  const rowBoxes = () =>
    rows(page).evaluateAll((all) => all.slice(0, 3).map((el) => el.getBoundingClientRect().toJSON()));
  await openPicker(page, call, 'Places');
  expect((await rowBoxes())[0].height).toBeCloseTo(48, 0);
  await picker(page).getByRole('button', { name: 'back', exact: true }).click();
  await expect(picker(page)).toHaveCount(0);
  await call('settled');
  // Changed while no picker is open, since the row height is taken up at the opening. Rows grow
  // with the root text size: 48 px at the usual 16 becomes 48 × 24 / 16 = 72.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '24px';
  });
  await openPicker(page, call, 'Places');
  // Polls until the new height is there and only then reads the three boxes together, so the gaps
  // below come from one drawing. Zero digits of precision allows a difference of less than half a
  // pixel.
  await expect.poll(async () => (await rowBoxes())[0].height).toBeCloseTo(72, 0);
  const [first, second, third] = await rowBoxes();
  // One under the other at the new height, none over the next.
  expect(second.top - first.top).toBeCloseTo(72, 0);
  expect(third.top - second.top).toBeCloseTo(72, 0);
});

test("the list's lower-casing for the first keystroke waits until the opening's first frame is out", async ({
  page,
}) => {
  // Real timers: the pass is a zero-delay timer of the page, and the question is whether it
  // runs before or after the frame that shows the rows.
  await page.goto(`http://127.0.0.1:${fixturePort}/e2e/fixtures/picker.html?mode=md&timers=real`);
  await expect(page.locator('fixture-picker-screen select-searchable')).toHaveCount(6);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.evaluate(() => {
    const seen = window as unknown as { lowered: number; loweredAtFirstFrame?: number };
    seen.lowered = 0;
    // The original is kept and called on the same string, so the page works as before while the
    // calls are counted. Every caller in the page is counted, not just the picker, hence limits
    // below and no exact numbers.
    const lower = String.prototype.toLowerCase;
    String.prototype.toLowerCase = function (this: string) {
      seen.lowered++;
      return lower.call(this);
    };
    // The count when the first frame with the picker's rows in it has been produced.
    const check = () => {
      // A frame callback runs before that frame is painted, so the count is taken in a task of its
      // own, after the frame. Reading it here directly would say nothing about a pass that ran
      // between the two.
      if (document.querySelector('select-searchable-page [role="option"]'))
        setTimeout(() => {
          seen.loweredAtFirstFrame ??= seen.lowered;
        }, 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await field(page, 'Places').click();
  await expect(rows(page).first()).toBeVisible();
  const lowered = () => page.evaluate(() => (window as unknown as { lowered: number }).lowered);
  // Done soon after the first frame, before anyone can type...
  await expect.poll(lowered).toBeGreaterThanOrEqual(100_000);
  // ...but not before it: the 100,000 entries' pass would have held that frame up.
  const atFirstFrame = await page.evaluate(
    () => (window as unknown as { loweredAtFirstFrame?: number }).loweredAtFirstFrame,
  );
  expect(atFirstFrame).toBeDefined();
  // Some lower-casing by other code is allowed; a finished pass over the list would have brought
  // the count to 100,000 at least.
  expect(atFirstFrame).toBeLessThan(100_000);
});

for (const mode of ['md', 'ios'] as const) {
  test(`the list fills the page between its bar and its footer, across the screen (${mode})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const call = await openFixture(page, mode);
    await openPicker(page, call, 'Several groups');
    const box = (selector: string) =>
      picker(page)
        .locator(selector)
        .evaluate((el) => {
          const { top, bottom, left, right } = el.getBoundingClientRect();
          return { top, bottom, left, right };
        });
    const bar = await box('.picker-bar');
    const list = await box('.select-searchable-scroller');
    const footer = await box('.select-searchable-footer');
    // Compared without tolerance: the list begins where the bar ends and stops where the footer
    // begins, so neither a gap nor an overlap of one pixel passes. 390 is the viewport width set
    // above.
    expect(list).toEqual({ top: bar.bottom, bottom: footer.top, left: 0, right: 390 });
    // The rows' text takes the page's text colour, and the list is the page's main part.
    await expect(rows(page).first()).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(picker(page).getByRole('main').locator('.select-searchable-scroller')).toHaveCount(1);
  });
}

test("on iOS the picker's content slides in with the page, as Ionic's transition moves it", async ({
  page,
}) => {
  await openFixture(page, 'ios');
  // Kept as a promise and not awaited yet: it ends only when something slides, and nothing does
  // before the click. Started after the click, it could miss the transition. If nothing ever moves
  // sideways, the test runs into its timeout.
  const slid = slidSideways(page, 'select-searchable-page');
  await field(page, 'Places').click();
  // Tag names come back in lower case. Other parts may slide along, so the content only has to be
  // among them.
  expect(await slid).toContain('ion-content');
});
