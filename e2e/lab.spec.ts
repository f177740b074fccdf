import { expect, Lab, test } from './fixtures';

test.describe('the lab changes what the real world would change', () => {
  test('with Bluetooth off the start says so, and the diagnostics show what needs action', async ({
    page,
  }) => {
    const lab = new Lab(page);
    await lab.open();
    const a = lab.phone('a');
    await a.createProfile();
    await lab.control('a', 'Bluetooth').uncheck();
    await expect(lab.status('a')).toHaveText('Bluetooth off');

    await a.text('startTuvex').click();
    await a.text('bluetoothOffError').waitFor();
    await expect(a.text('startTuvex')).toBeEnabled();

    await a.root.getByRole('button', { name: 'Open Bluetooth diagnostics' }).click();
    await expect(a.byTestId('diag-bluetooth-value')).toHaveText('Action required');
    await expect(a.byTestId('diag-permissions-value')).toHaveText('Ready');
    await expect(a.byTestId('diagnostics-status')).toContainText('Check phone settings');

    // Bluetooth back on: checking again finds the phone ready.
    await lab.control('a', 'Bluetooth').check();
    await a.root.getByText('Check again', { exact: true }).click();
    await expect(a.byTestId('diag-bluetooth-value')).toHaveText('Ready');
    await expect(a.byTestId('diagnostics-status')).toContainText('Phone is ready to scan');
  });

  test('with the permission refused the start asks for it', async ({ page }) => {
    const lab = new Lab(page);
    await lab.open();
    const a = lab.phone('a');
    await a.createProfile();
    await lab.control('a', 'nearby devices permission').uncheck();
    await a.text('startTuvex').click();
    await a.text('bluetoothPermissionDenied').waitFor();
  });

  test('the distances of two phones make the band they show of each other', async ({ page }) => {
    const lab = new Lab(page);
    await lab.open();
    const a = lab.phone('a');
    const b = lab.phone('b');
    await a.createProfile();
    await b.createProfile();
    await lab.control('a', 'distance').selectOption({ label: 'Weak signal' });
    await a.start();
    await b.start();
    await b.root.getByText(/^Weak signal · /).waitFor();
    await a.root.getByText(/^Weak signal · /).waitFor();
    // Between two phones the worse of their two distances counts.
    await lab.control('a', 'distance').selectOption({ label: 'Very close' });
    await b.root.getByText(/^Nearby · /).waitFor();
    await lab.control('b', 'distance').selectOption({ label: 'Very close' });
    await b.root.getByText(/^Very close · /).waitFor();
    await a.root.getByText(/^Very close · /).waitFor();
    await expect(lab.status('a')).toContainText('On air · hears 1 phone');
  });

  test('a phone out of range neither sees nor is seen until it comes back', async ({ page }) => {
    const lab = new Lab(page);
    await lab.open();
    await lab.button('+ Add phone').click();
    const [a, b, c] = [lab.phone('a'), lab.phone('b'), lab.phone('c')];
    for (const phone of [a, b, c]) await phone.createProfile();
    await lab.control('b', 'distance').selectOption({ label: 'Out of range' });
    for (const phone of [a, b, c]) await phone.start();
    // A and C find each other; B, announced alongside, is heard by neither and hears nobody.
    await a.text('sendHello').waitFor();
    await c.text('sendHello').waitFor();
    await expect(lab.status('a')).toContainText('hears 1 phone');
    await expect(a.text('sendHello')).toHaveCount(1);
    await expect(c.text('sendHello')).toHaveCount(1);
    await expect(b.text('searching')).toBeVisible();
    await expect(lab.status('b')).toHaveText('Out of range');

    await lab.control('b', 'distance').selectOption({ label: 'Nearby' });
    await expect(a.text('sendHello')).toHaveCount(2);
    await expect(b.text('sendHello')).toHaveCount(2);
  });

  test('reset and remove forget a phone; added phones are phones of their own', async ({
    page,
  }) => {
    const lab = new Lab(page);
    await lab.open();
    const a = lab.phone('a');
    await a.createProfile();

    page.once('dialog', (dialog) => void dialog.accept());
    await lab.button('Reset Phone A').click();
    await a.text('activate').waitFor();

    await lab.button('+ Add phone').click();
    const c = lab.phone('c');
    await c.createProfile();
    await expect(page.locator('.phone')).toHaveCount(3);
    // The lab remembers its phones across a reload of the lab itself.
    await page.reload();
    await expect(page.locator('.phone')).toHaveCount(3);
    await c.text('startTuvex').waitFor();

    // A removed phone is forgotten: added again, it starts from a fresh profile.
    page.once('dialog', (dialog) => void dialog.accept());
    await lab.button('Remove Phone C').click();
    await expect(page.locator('.phone')).toHaveCount(2);
    await lab.button('+ Add phone').click();
    await lab.phone('c').text('activate').waitFor();
  });
});

test('the lab passes the scan interval of its own address on to its phones', async ({ page }) => {
  for (const [query, expected] of [
    ['?scanEveryMs=500', '500'],
    ['', null],
  ] as const) {
    await page.goto(`/lab/${query}`);
    await expect(page.locator('iframe[src]').first()).toBeAttached();
    const sources = await page
      .locator('iframe[src]')
      .evaluateAll((frames) => frames.map((f) => (f as HTMLIFrameElement).src));
    expect(sources.length).toBeGreaterThan(1);
    for (const src of sources) expect(new URL(src).searchParams.get('scanEveryMs')).toBe(expected);
  }
});

test('the lab’s radio selector reaches its phones’ address, and its own address sets it', async ({
  page,
}) => {
  const radioOfPhones = async () => {
    await expect(page.locator('iframe[src]').first()).toBeAttached();
    const sources = await page
      .locator('iframe[src]')
      .evaluateAll((frames) => frames.map((f) => (f as HTMLIFrameElement).src));
    expect(sources.length).toBeGreaterThan(1);
    return [...new Set(sources.map((src) => new URL(src).searchParams.get('radio')))];
  };
  const selector = page.getByLabel('Radio conditions of every phone');

  await page.goto('/lab/?scanEveryMs=500&radio=street');
  await expect(selector).toHaveValue('street');
  expect(await radioOfPhones()).toEqual(['street']);

  await selector.selectOption('crowded-venue');
  await page.waitForURL((url) => url.searchParams.get('radio') === 'crowded-venue');
  await expect(selector).toHaveValue('crowded-venue');
  expect(await radioOfPhones()).toEqual(['crowded-venue']);
  expect(new URL(page.url()).searchParams.get('scanEveryMs')).toBe('500');

  await selector.selectOption('ideal');
  await page.waitForURL((url) => !url.searchParams.has('radio'));
  await expect(selector).toHaveValue('ideal');
  expect(await radioOfPhones()).toEqual([null]);
});
