/*
 * Follows one public countdown through its life as a visitor sees it. The first page supplies the
 * session, and a separate cloud client uses it to write, replace, delete and restore the document.
 * The visitor's tab is opened once and never reloaded, so each later heading has to arrive through
 * the page's own live connection.
 */
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import { deleteDoc, doc, setDoc } from '../src/sync/firestore';
import { openCloud, pageSession } from './support/cloud';
import { wireZandel } from '../src/test/fixtures';

test('an open live page shows the date, offers the zandel to a calendar, follows the owner’s edits, shows its not-found state after a delete and comes back after an undo', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  const session = await pageSession(page);
  const cloud = openCloud(baseURL!, session, 'live-updates');
  try {
    const reference = doc(cloud.db, 'users', session.uid, 'zandels', 'live_party');
    // The spare minute keeps the time left above three full days while the page loads; without it
    // the timer could already be below that when it is read.
    await setDoc(reference, wireZandel('Party', new Date(Date.now() + 3 * 86_400_000 + 60_000)));

    const visitor = await context.newPage();
    const refused: string[] = [];
    // Attached before the navigation, so errors logged during the first load are collected too.
    visitor.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    await visitor.goto(`/live/${session.uid}/live_party/`);
    await expect(visitor.getByRole('heading', { name: 'Party' })).toBeVisible();
    await expect(visitor.getByRole('timer')).toHaveText('In 3 days');
    // The date, on the visitor's clock, and the zandel alone as a calendar file.
    await expect(visitor.locator('#event-date')).toHaveText(/\d{4}/);
    // The wait for the download starts before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([
      visitor.waitForEvent('download'),
      visitor.getByRole('link', { name: 'Add to calendar' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Party.ics');
    const file = fs.readFileSync((await download.path())!, 'utf8');
    expect(file).toContain('SUMMARY:Party\r\n');
    // Splitting on the marker gives one piece more than its occurrences: two pieces mean exactly
    // one event, three would mean another zandel was included.
    expect(file.split('BEGIN:VEVENT')).toHaveLength(2);

    await setDoc(reference, wireZandel('Party on the roof', new Date(Date.now() + 86_400_000 + 60_000)));
    await expect(visitor.getByRole('heading', { name: 'Party on the roof' })).toBeVisible({ timeout: 10_000 });
    await expect(visitor.getByRole('timer')).toHaveText('In 1 day');
    await expect(visitor).toHaveTitle('Party on the roof · Zandels');

    await deleteDoc(reference);
    await expect(visitor.getByRole('heading', { name: 'This countdown is not here' })).toBeVisible({ timeout: 10_000 });
    // The owner's undo writes it back under its id: the page comes back by itself.
    await setDoc(reference, wireZandel('Party on the roof', new Date(Date.now() + 86_400_000 + 60_000)));
    await expect(visitor.getByRole('heading', { name: 'Party on the roof' })).toBeVisible({ timeout: 10_000 });
    await expect(visitor.getByRole('timer')).toHaveText('In 1 day');
    // The page's policy let its own stream through and nothing was refused.
    expect(refused).toEqual([]);
  } finally {
    await cloud.close();
  }
});
