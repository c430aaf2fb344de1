// Tariffs in Chromium against the real service: the operator renames a tariff
// and gives it a minimum in the console, and the passenger's app, started
// after, shows the new name and an estimate at the new prices.
import { test, expect } from '../support/fixtures';
import { IN_TOWN, openPassengerHome, operatorConsole } from '../support/app';

test.use({ actionTimeout: 10_000 });

test.describe('with the position granted in the town', () => {
  test.use({ geolocation: IN_TOWN, permissions: ['geolocation'] });

  test('a price changed in the console reaches the app\'s next start and its estimate', async ({ page, browser, request, baseURL }) => {
    const op = await operatorConsole(browser, baseURL!);
    await op.getByRole('link', { name: 'Тарифы' }).click();
    await expect(op.getByRole('heading', { name: 'Тарифы', level: 1 })).toBeVisible();
    await op.getByRole('link', { name: 'Эконом', exact: true }).click();
    await expect(op.getByRole('heading', { name: 'Тариф «Эконом»' })).toBeVisible();

    await op.getByLabel('Название').fill('Эконом+');
    // Far above what a trip across the small town costs: the estimate is the minimum.
    await op.getByLabel(/^Минимальная стоимость/).fill('900');
    let asked = '';
    op.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await op.getByRole('button', { name: 'Сохранить' }).click();
    await expect(op.getByRole('status')).toHaveText('Новые цены действуют с этой минуты: по ним считаются новые заказы');
    expect(asked).toContain('Записать новые цены тарифа?');
    await expect(op.getByRole('heading', { name: 'Тариф «Эконом+»' })).toBeVisible();
    await expect(op.locator('table.list')).toContainText('900 ₽');

    await openPassengerHome(page, request, baseURL!, '9000000071');
    const tariffs = page.getByRole('group', { name: 'Тариф' });
    await expect(tariffs.getByText('Эконом+', { exact: true })).toBeVisible();
    await expect(tariffs.getByText('Эконом', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Куда едем?' }).click();
    const search = page.locator('.place-search');
    await search.getByPlaceholder('Куда едем?').pressSequentially('Ёлочка');
    await search.getByRole('button', { name: /Кафе «Ёлочка»/ }).first().click();
    await expect(page.locator('.summary-row__text')).toHaveText(/^≈ 900 ₽· \d+\.\d км$/);
    // Another tariff keeps its own prices.
    await tariffs.getByText('Комфорт', { exact: true }).click();
    await expect(page.locator('.summary-row__text')).not.toHaveText(/^≈ 900 ₽/);
    await op.context().close();
  });
});
