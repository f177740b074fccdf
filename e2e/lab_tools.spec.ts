/*
 * Drives the demo mode and the lab page in a browser and compares what the air monitor, the crowd
 * control and the phone frames show with what the phones just did. The lab tests that need radio
 * traffic first give a phone a profile and start it, then read the monitor's tables. Those tables
 * belong to the lab page itself and are found through `page`, while a phone's own screen is
 * reached through its `Phone` object. Table cells are picked by position, so a new or moved column
 * in the monitor shifts the `nth` indexes used here.
 */
import { expect, Lab, Phone, test } from './fixtures';

test('with ?demo=1 one phone is alone with three demo phones, one in each band', async ({
  page,
}) => {
  await page.goto('/?demo=1');
  const phone = new Phone(page);
  await phone.createProfile();
  await phone.start();
  await expect(page.getByTestId('candidate-avatar-in-range')).toHaveCount(3);
  const cards = page.getByTestId('candidate-list');
  for (const band of ['Very close', 'Nearby', 'Weak signal']) {
    // Exactly one per band: two demo phones in "Nearby" and none in "Weak signal" would still give
    // three avatars, but fails here.
    await expect(cards.getByText(new RegExp(`^${band} · `))).toHaveCount(1);
  }
});

test('the air monitor reads what a phone puts on the air, through a phone of the lab', async ({
  page,
}) => {
  const lab = new Lab(page);
  await lab.open();
  const a = lab.phone('a');
  await a.createProfile({ interests: ['photo', 'music'] });
  await a.start();
  // The first row is enough, because A is the only phone started in this test.
  const row = page.locator('#air-ads tbody tr').first();
  await expect(row.locator('td').first()).toHaveText('Phone A');
  await expect(row.locator('td').nth(1)).toHaveText(/^[0-9a-f]{8}$/);
  await expect(row.locator('td').nth(3)).toContainText(/may contain .*Photography/);
  await expect(row.locator('td').nth(3)).toContainText('Music');
  await expect(page.locator('#air-summary')).not.toContainText('waiting for a phone to decode');
});

test.describe('the lab’s crowd', () => {
  test('comes in 50, 500 or 5,000, and once sent away the phones forget it at once', async ({
    page,
  }) => {
    const lab = new Lab(page);
    await lab.open();
    // An array makes `toHaveText` check the number of options and their order as well as their
    // words.
    await expect(page.locator('#crowd-size option')).toHaveText([
      '50 phones',
      '500 phones',
      '5,000 phones',
    ]);
    const a = lab.phone('a');
    await a.createProfile();
    await a.start();
    await page.locator('#crowd-size').selectOption('50');
    await lab.button('Fill the air with a crowd').click();
    // The `$` matters: without it "nearby: 500" would match too. B has no profile yet, so the
    // count is the crowd alone.
    await expect(a.root.getByText(/· nearby: 50$/)).toBeVisible();
    // The air monitor shows the crowd as one row, not one per phone.
    const crowdRow = page.locator('#air-ads tbody tr.crowd-row');
    await expect(crowdRow).toHaveCount(1);
    await expect(crowdRow.locator('td').nth(1)).toHaveText('50 tokens');
    await expect(page.locator('#air-summary')).toContainText('crowd of 50 simulated phones');

    await lab.button('Send the crowd away').click();
    // Well inside the 30 s a card lasts after its phone was last heard.
    await expect(a.root.getByText(/· searching…$/)).toBeVisible({ timeout: 5000 });
    await expect(crowdRow).toHaveCount(0);
  });
});

test('the air monitor names the lab’s phones, goals and interests and explains its words', async ({
  page,
}) => {
  const lab = new Lab(page);
  const [a, b] = await lab.openWithTwoProfiles({ a: { interests: ['photo', 'music'] } });
  await a.start();
  await b.start();
  const rows = page.locator('#air-ads tbody tr');
  // Exact matching inside each row finds the element whose whole text is the phone's name, so a
  // longer text that merely mentions "Phone A" does not select a row.
  const rowOf = (phone: string) => rows.filter({ has: page.getByText(phone, { exact: true }) });
  await expect(rowOf('Phone A')).toHaveCount(1);
  await expect(rowOf('Phone B')).toHaveCount(1);
  const rowA = rowOf('Phone A');
  await expect(rowA.locator('td').nth(2)).toHaveText(/^\S+ [A-Z][a-z]/);
  await expect(rowA.locator('td').nth(3)).toContainText(/may contain .*Photography/);
  // The raw interest id must not leak into the cell. The pattern is case-sensitive and ends at a
  // word boundary, so "Photography" passes and a bare "photo" fails.
  await expect(rowA.locator('td').nth(3)).not.toContainText(/\bphoto\b/);
  // A radio key stays whole on its line.
  await expect(rowA.locator('td').nth(4).locator('.key').first()).toHaveCSS(
    'white-space',
    'nowrap',
  );
  const legend = page.locator('.air-legend');
  for (const word of ['Token', 'Radio key', 'Same phone as', 'Master key']) {
    await expect(legend.getByText(word, { exact: true })).toBeVisible();
  }

  // A's click waits only for A's own button. This wait makes sure that B has found A as well
  // before the hello goes out.
  await b.text('sendHello').waitFor();
  await a.text('sendHello').click();
  const hello = page.locator('#air-packets tbody tr').filter({ hasText: 'hello ·' }).first();
  await expect(hello).toContainText('Phone A');
  await expect(hello).toContainText('Phone B');
  // The hello was sent without any text, so its row must not show an empty pair of quotes.
  await expect(hello).not.toContainText('“”');
});

test('the lab draws its phones life-size, also in a small window', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  const lab = new Lab(page);
  await lab.open();
  // `boundingBox` measures once and does not retry, so the phone's setup screen has to be up
  // first.
  await lab.phone('a').text('activate').waitFor();
  const frame = page.locator('#phone-a iframe');
  const box = await frame.boundingBox();
  // The box is the size on the page after any CSS scaling, and `innerWidth` below is the frame's
  // own layout width. A 390 wide frame scaled by half would measure 195 here and still report 390
  // inside, so both are checked.
  expect(box?.width).toBe(390);
  // The phone's own window is as wide as it is drawn: nothing is scaled down.
  expect(await frame.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.innerWidth)).toBe(390);
  // The height has no fixed value in this test. The box may be fractional while `innerHeight` is a
  // whole number, hence the rounding.
  expect(await frame.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.innerHeight)).toBe(
    Math.round(box!.height),
  );
});
