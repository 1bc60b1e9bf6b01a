/*
 * Drives the donor list screen on a fixture page instead of through a real search, so each test
 * decides exactly which text the screen finds as its stored results. A test hands that raw text to
 * the helper, which opens the page afresh and waits until the list is up; the checks then read the
 * cards. What the screen logged and which numbers it dialled come back through hooks on the page's
 * window. Time matters to the call icons, so the tests move the fixture's clock on between touches
 * that are meant to count separately.
 */
import { expect, type Page, test } from '@playwright/test';
import { fixturePort } from '../playwright.config.ts';

/**
 * These hooks live in the page, not in the test process. Every use therefore goes through
 * page.evaluate and reaches them by window, with the cast standing in for a type the browser's
 * window does not declare.
 */
type Fixture = {
  showList(stored: string | null): void;
  log(): string[];
  calls(): string[];
  settled(): Promise<void>;
  advance(ms: number): void;
};

/**
 * A null here stands for no stored value, which differs from the text 'null'. The value travels as
 * an argument of evaluate because the callback is serialised and cannot see the test's own
 * variables. Waiting for the home screen first makes sure the fixture has started before its hook
 * is called.
 */
async function showList(page: Page, stored: string | null) {
  await page.goto(`http://127.0.0.1:${fixturePort}/e2e/fixtures/screens.html`);
  await expect(page.locator('page-user-login')).toBeVisible();
  await page.evaluate((value) => (window as unknown as { fixture: Fixture }).fixture.showList(value), stored);
  const list = page.locator('page-dashboard');
  await expect(list.getByRole('button', { name: 'Donor List' })).toBeVisible();
  return list;
}

/**
 * Gives the log as it stands at the moment of the call, so a line that may come a little later has
 * to be polled for.
 */
const fixtureLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.log());

const asha = {
  mobile: '0987654321',
  name: 'Asha Rao',
  bloodGroup: 'O-',
  area: 'Panjim',
  city: 'Panaji',
  state: 'Goa',
  country: 'India',
};
/**
 * Has no blood group, city, state or country, so the mixed case also shows that a card needs none
 * of them.
 */
const ravi = { mobile: '0911111111', name: 'Ravi', area: 'Margao' };

test.describe('the list screen over the stored search results', () => {
  // Each row becomes a test of its own. The message belongs to an empty list alone: '[null,null]'
  // gives no cards but no message either. An absent key and the text 'null' end in the same log
  // line, while an object or broken JSON is reported in words without its content.
  for (const { what, stored, cards, message, line } of [
    {
      what: 'an absent key',
      stored: null,
      cards: [],
      message: false,
      line: 'ionViewDidLoad Dashboard  null',
    },
    { what: '"[]"', stored: '[]', cards: [], message: true, line: 'ionViewDidLoad Dashboard  []' },
    { what: 'null', stored: 'null', cards: [], message: false, line: 'ionViewDidLoad Dashboard  null' },
    {
      what: 'all nulls',
      stored: '[null,null]',
      cards: [],
      message: false,
      line: 'ionViewDidLoad Dashboard  [null,null]',
    },
    {
      what: 'records and nulls mixed, the same number twice',
      stored: JSON.stringify([null, asha, null, ravi, { ...ravi, name: 'Ravi again' }]),
      cards: ['Asha Rao', 'Ravi', 'Ravi again'],
      message: false,
      line: `ionViewDidLoad Dashboard  ${JSON.stringify([null, asha, null, ravi, { ...ravi, name: 'Ravi again' }])}`,
    },
    {
      what: 'an object',
      stored: '{"donors":[]}',
      cards: [],
      message: false,
      line: 'Dashboard: nothing listed, the stored search results are a JSON object, not a list',
    },
    {
      what: 'text that is not JSON',
      stored: 'not json',
      cards: [],
      message: false,
      line: 'Dashboard: nothing listed, the stored search results are not JSON',
    },
  ]) {
    test(`${what}: ${cards.length} cards${message ? ' and the message' : ''}`, async ({ page }) => {
      const list = await showList(page, stored);
      // The log is an array, so toContain compares whole entries: the two spaces after "Dashboard"
      // and the full stored text must match exactly.
      await expect.poll(() => fixtureLog(page)).toContain(line);
      // Given an array, toHaveText checks the number of cards and their order too. In the mixed
      // case the nulls vanish, while both records with Ravi's number keep their cards; an empty
      // array demands that there are none.
      await expect(list.locator('.donor-card .donor-name')).toHaveText(cards);
      await expect(list.getByText('No donors found in this area')).toHaveCount(message ? 1 : 0);
      if (message) await expect(list.locator('.no-donors')).toHaveCSS('color', 'rgb(198, 40, 40)');
      // One visit leaves one diagnostic, either the load line or the refusal. Counting both
      // prefixes together catches a screen that logs both.
      expect(
        (await fixtureLog(page)).filter(
          (l) => l.startsWith('ionViewDidLoad Dashboard') || l.startsWith('Dashboard:'),
        ),
      ).toHaveLength(1);
      // The number is shown nowhere.
      expect(await list.innerText()).not.toContain('09');
    });
  }

  test('a card: the name as a heading, "Area : " in bold, a call icon that says whom it calls and dials its number', async ({
    page,
  }) => {
    // The second record has no mobile at all, to show what its call icon does with a missing
    // number.
    const list = await showList(page, JSON.stringify([asha, { name: 'No number', area: 'Nowhere' }]));
    const card = list.locator('.donor-card').first();
    await expect(card.getByRole('heading', { name: 'Asha Rao' })).toBeVisible();
    await expect(card.locator('b')).toHaveText('Area :');
    await expect(card.locator('.donor-area')).toHaveText('Area : Panjim');
    const callAsha = card.getByRole('button', { name: 'Call Asha Rao' });
    await callAsha.click();
    // A second touch a second later is a second call.
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.advance(1000));
    // Counts as a new call only because the clock was moved on a second before it; without that
    // step it would be taken for the second half of a double touch.
    await callAsha.click();
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.advance(1000));
    await list.getByRole('button', { name: 'Call No number' }).click();
    // The missing number reaches the dialler as the text 'undefined', yet the log line below ends
    // right after the exclamation mark. The two lists differ on purpose in their last entry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls()))
      .toEqual(['0987654321', '0987654321', 'undefined']);
    await expect
      .poll(async () => (await fixtureLog(page)).filter((line) => line.startsWith('Launched dialer!')))
      .toEqual(['Launched dialer!0987654321', 'Launched dialer!0987654321', 'Launched dialer!']);
    // A big green handset at the right end of the card.
    const icon = await callAsha.boundingBox();
    const box = await card.boundingBox();
    // Compares right edges with 40 pixels to spare: for a card reaching from 10 to 380, the icon
    // must end beyond 340. An icon with no box counts as zero and fails the height check that
    // follows.
    expect((icon?.x ?? 0) + (icon?.width ?? 0)).toBeGreaterThan((box?.x ?? 0) + (box?.width ?? 0) - 40);
    expect(icon?.height ?? 0).toBeGreaterThanOrEqual(44);
    await expect(callAsha.locator('.donor-call-icon')).toHaveCSS('background-color', 'rgb(30, 142, 62)');
  });

  test('a double touch on a call icon starts one call', async ({ page }) => {
    const list = await showList(page, JSON.stringify([asha, ravi]));
    const callAsha = list.getByRole('button', { name: 'Call Asha Rao' });
    await list.locator('.donor-card').first().waitFor();
    const calls = () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls());
    // Two taps of one finger 48 ms apart, as a phone delivers them.
    await callAsha.tap();
    // This pause is real time, unlike the fixture's advance, and keeps the two taps apart as
    // separate touches.
    await page.waitForTimeout(48);
    await callAsha.tap();
    await expect.poll(calls).toEqual(['0987654321']);
    // Two more touches with the clock not moved on: four touches in all so far, and still one
    // call.
    await callAsha.dblclick();
    await expect
      .poll(async () => (await fixtureLog(page)).filter((line) => line.startsWith('Launched')))
      .toEqual(['Launched dialer!0987654321']);
    // Read once more after the log has been checked, because the earlier poll stopped at its first
    // match and would not notice a second call arriving later.
    expect(await calls()).toEqual(['0987654321']);
    // Once the double touch is over, the next touch calls, on any card.
    await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.advance(1000));
    await list.getByRole('button', { name: 'Call Ravi' }).tap();
    await expect.poll(calls).toEqual(['0987654321', '0911111111']);
  });

  test("strangers' texts are only text: markup runs nothing, direction controls reorder nothing, long texts never push the icon off", async ({
    page,
  }) => {
    // Collects whatever an injected alert would say. Each dialog must also be dismissed here,
    // since with a listener attached Playwright leaves it open and the page would hang on it.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // 400 characters without a single space, so the line has no natural place to break; the area
    // below joins two of them into 801.
    const long = 'Abcdefghij'.repeat(40);
    // The second record carries a right-to-left override (U+202E) and a right-to-left isolate
    // (U+2067), neither of them closed, so their effect would spill over into the text that
    // follows if nothing contained it.
    const strangers = [
      { mobile: '1', name: '<img src=x onerror=alert(1)>', area: '<script>alert(2)</script>' },
      { mobile: '2', name: 'Evil\u202Eesrever', area: 'Left\u2067right' },
      { mobile: '3', name: long, area: `${long} ${long}` },
    ];
    const list = await showList(page, JSON.stringify(strangers));
    const names = list.locator('.donor-name');
    await expect(names).toHaveText([strangers[0].name, strangers[1].name, long]);
    await expect(list.locator('.donor-area').first()).toHaveText(`Area : ${strangers[0].area}`);
    await expect(list.locator('.donor-card img, .donor-card script')).toHaveCount(0);
    // Each stranger's text stands in an isolate of its own: what follows it keeps its order.
    await expect(list.locator('.donor-name bdi, .donor-area bdi')).toHaveCount(6);
    await expect(list.locator('.donor-name bdi').nth(1)).toHaveCSS('unicode-bidi', 'isolate');
    const areaLabel = list.locator('.donor-area').nth(1).locator('b');
    const areaText = list.locator('.donor-area').nth(1).locator('bdi');
    // The bold label must still stand left of the area's text although that text holds a direction
    // control. The fallbacks 1 and 0 make the comparison fail when neither element has a box.
    expect((await areaLabel.boundingBox())?.x ?? 1).toBeLessThan((await areaText.boundingBox())?.x ?? 0);
    for (let i = 0; i < strangers.length; i++) {
      const card = await list.locator('.donor-card').nth(i).boundingBox();
      const icon = await list.locator('.donor-call').nth(i).boundingBox();
      // The icon's right edge may not pass the card's, even beside the 400-character name, and the
      // width check shows it was not squeezed instead. A missing icon box gives width 0 and fails
      // there.
      expect((icon?.x ?? 0) + (icon?.width ?? 0)).toBeLessThanOrEqual((card?.x ?? 0) + (card?.width ?? 0));
      expect(icon?.width ?? 0).toBeGreaterThanOrEqual(44);
    }
    // The page itself must not have grown sideways: a long text that overflowed would make the
    // document wider than the viewport.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()?.width ?? 0,
    );
    expect(dialogs).toEqual([]);
  });

  test('ten thousand records in one scrolling column: each has its place, the last can be reached and called', async ({
    page,
  }) => {
    // Names count from 1 and numbers from 0, so the last record, i = 9999, is "Donor 10000" with
    // the mobile '09999' expected at the end.
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      mobile: `0${i}`,
      name: `Donor ${i + 1}`,
      area: 'Ward',
    }));
    const list = await showList(page, JSON.stringify(records));
    const items = list.getByRole('listitem');
    // The set size and position attributes speak of the whole list, so they hold even while only
    // some of the items are in the page.
    await expect(items.first()).toHaveAttribute('aria-setsize', '10000');
    const last = list.locator('.donor-item[aria-posinset="10000"]');
    // The column learns the cards' heights as they come into view: scroll to its end until it stays there.
    await expect
      .poll(async () => {
        // The scroll is repeated on every poll, since scrollHeight is only as good as the heights
        // known so far and one jump may stop short of the real end.
        await list.locator('.donor-cards').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return last.count();
      })
      .toBe(1);
    await expect(last).toContainText('Donor 10000');
    await expect(last).toBeInViewport();
    await last.getByRole('button', { name: 'Call Donor 10000' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls()))
      .toEqual(['09999']);
  });
});
