/*
 * Follows a zandel's countdown wording through the places that show it, after changes to how the
 * days are counted. The first test creates a yearly birthday, reads it on the card, the detail
 * screen and a visitor's live page, then switches its count to working days and back, with the
 * visitor's page left open throughout. The second makes a zandel three weeks ahead and changes the
 * account's weekend days and holidays, which must change the number on its card. Expected ages and
 * day counts are worked out from today's date, so the tests are not tied to the day they run.
 */
import { expect, test, type Page } from '@playwright/test';
import { snap, watchConsole } from './support/app';

/** The age a birthday on 20 May 1990 turns at its next occurrence, seen today. */
function nextAge(now: Date): number {
  // Months count from zero, so 4 is May.
  const thisYear = new Date(now.getFullYear(), 4, 20);
  // On 1 March 2031 the birthday is still ahead and the age is 2031 - 1990 = 41; on 1 June it is
  // 42. On 20 May itself the comparison is already false, so the age is next year's.
  return (now < thisYear ? now.getFullYear() : now.getFullYear() + 1) - 1990;
}

/**
 * Needs the detail screen open. It goes through the edit form and returns once the save button has
 * gone, so the caller can read the countdown straight away.
 */
async function chooseCount(page: Page, label: string) {
  await page.getByTestId('detail_view__more_menu').click();
  await page.getByTestId('detail_view__edit').click();
  await page.getByTestId('create_view__count_tile').click();
  await page.getByRole('radio', { name: label }).click();
  await page.getByTestId('create_view__save').click();
  await expect(page.getByTestId('create_view__save')).toHaveCount(0);
}

test('a birthday with its year reads "Turns … in …" on its card, its detail screen and its live page, and switches to working days and back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const problems = watchConsole(page);
  const age = nextAge(new Date());
  // Left open at the end, since smaller units may follow the first. It cannot match the
  // working-days wording, where "working" stands between the number and "days", so the two
  // patterns tell the two counts apart.
  const turns = new RegExp(`^Turns ${age} in \\d+ (months?|days?)`);
  const inWorkingDays = new RegExp(`^Turns ${age} in \\d+ working days?$`);

  await page.goto('/');
  await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill('Ana');
  await page.getByLabel('Date', { exact: true }).fill('1990-05-20');
  await page.getByTestId('create_view__repeat_tile').click();
  await page.getByRole('radio', { name: 'Every year' }).click();
  await page.getByTestId('create_view__kind_tile').click();
  await page.getByRole('radio', { name: 'Birthday: the age (turns 30)' }).click();
  // The year comes from the birth date picked.
  await expect(page.getByLabel('Counting from the year', { exact: true })).toHaveValue('1990');
  await page.getByTestId('create_view__progress').click();
  await expect(page.getByTestId('create_view__kind_dialog')).toHaveCount(0);
  await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);
  await page.waitForTimeout(400);
  await snap(page, 'counts-create-form');
  await page.getByTestId('create_view__save').click();

  const card = page.getByTestId('zandel_card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText(turns)).toBeVisible();
  // Its progress since today, the day it was made: a bar near its start, said as a percentage.
  await expect(card.getByRole('progressbar', { name: /^Progress: \d+%$/ })).toBeVisible();
  await snap(page, 'counts-card-birthday');

  await card.click();
  await expect(page.getByTestId('detail_view__title')).toHaveText('Ana');
  // Looked up inside the detail screen, because the card carries the same wording.
  const countdown = page.getByTestId('detail_view').getByText(turns);
  await expect(countdown).toBeVisible();
  await snap(page, 'counts-detail-birthday');

  await page.getByTestId('detail_view__share_menu').click();
  await page.getByTestId('detail_view__share_live').click();
  const link = (await page.getByTestId('detail_view__link_text').textContent())!;
  await page.getByTestId('detail_view__close_live').click();
  // A second page in the same browser context. It stays open to the end of the test and is not
  // reloaded, so the later changes have to reach it by themselves.
  const visitor = await context.newPage();
  await visitor.goto(link);
  await expect(visitor.getByRole('heading', { name: 'Ana' })).toBeVisible();
  await expect(visitor.getByRole('timer')).toHaveText(turns);

  // Working days, on the detail screen and, followed live, on the visitor's page.
  await chooseCount(page, 'Working days');
  await expect(page.getByTestId('detail_view').getByText(inWorkingDays)).toBeVisible();
  // The change travels through the cloud to the other page, hence the longer wait.
  await expect(visitor.getByRole('timer')).toHaveText(inWorkingDays, { timeout: 10_000 });
  await snap(page, 'counts-detail-working-days');

  // And back to the display format's count.
  await chooseCount(page, 'As in the settings');
  await expect(page.getByTestId('detail_view').getByText(turns)).toBeVisible();
  await expect(visitor.getByRole('timer')).toHaveText(turns, { timeout: 10_000 });
  await page.getByTestId('detail_view__close').click();
  await expect(card.getByText(turns)).toBeVisible();
  expect(problems).toEqual([]);
});

test('the weekend days and holidays set in the settings count on every card of the account', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill('Deadline');
  const day = new Date();
  // Three whole weeks hold 15 weekdays whichever day the test runs on: 3 × 5.
  day.setDate(day.getDate() + 21);
  // Built from the local year, month and day. toISOString would give the UTC date, which near
  // midnight can be a day off.
  const iso = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  await page.getByLabel('Date', { exact: true }).fill(iso(day));
  await page.getByTestId('create_view__count_tile').click();
  await page.getByRole('radio', { name: 'Working days' }).click();
  await page.getByTestId('create_view__save').click();
  const card = page.getByTestId('zandel_card');
  await expect(card.getByText('15 working days')).toBeVisible();

  await page.getByTestId('appbar_menu').click();
  await page.getByText('Working days', { exact: true }).click();
  // Friday joins the weekend, which leaves four working days a week: 3 × 4 = 12.
  await page.getByRole('checkbox', { name: 'Friday' }).click();
  await expect(page.getByRole('checkbox', { name: 'Friday' })).toBeChecked();
  // Tomorrow lies within the three weeks counted, so a holiday on it can change the result.
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  await page.getByLabel('Date (YYYY-MM-DD)', { exact: true }).fill(iso(tomorrow));
  await page.getByLabel('Name (optional)', { exact: true }).fill('Day off');
  await page.getByTestId('drawer_holiday_add').click();
  await expect(page.getByText(`${iso(tomorrow)} Day off`)).toBeVisible();
  await snap(page, 'counts-settings-working-days');
  await page.keyboard.press('Escape');
  // Three weeks lose their three Fridays, and the day off when it falls on a working day.
  const offIsWorking = ![0, 5, 6].includes(tomorrow.getDay());
  // If tomorrow is a Wednesday the holiday takes one more day and the card reads 11; if it is a
  // Saturday the day was not counted anyway and the card stays at 12.
  await expect(card.getByText(`${12 - (offIsWorking ? 1 : 0)} working days`)).toBeVisible();
});
