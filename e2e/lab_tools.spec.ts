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
  const row = page.locator('#air-ads tbody tr').first();
  await expect(row.locator('td').first()).toHaveText(/^[0-9a-f]{8}$/);
  await expect(row.locator('td').nth(2)).toContainText(/may contain .*photo/);
  await expect(row.locator('td').nth(2)).toContainText('music');
  await expect(page.locator('#air-summary')).not.toContainText('waiting for a phone to decode');
});
