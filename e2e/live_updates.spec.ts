import { expect, test } from '@playwright/test';
import { deleteDoc, doc, setDoc } from '../src/sync/firestore';
import { openCloud, pageSession } from './support/cloud';
import { wireZandel } from '../src/test/fixtures';

test('an open live page follows the owner’s edits and shows its not-found state after a delete', async ({ page, context, baseURL }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  const session = await pageSession(page);
  const cloud = openCloud(baseURL!, session, 'live-updates');
  try {
    const reference = doc(cloud.db, 'users', session.uid, 'zandels', 'live_party');
    await setDoc(reference, wireZandel('Party', new Date(Date.now() + 3 * 86_400_000 + 60_000)));

    const visitor = await context.newPage();
    const refused: string[] = [];
    visitor.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    await visitor.goto(`/live/${session.uid}/live_party/`);
    await expect(visitor.getByRole('heading', { name: 'Party' })).toBeVisible();
    await expect(visitor.getByRole('timer')).toHaveText('In 3 days');

    await setDoc(reference, wireZandel('Party on the roof', new Date(Date.now() + 86_400_000 + 60_000)));
    await expect(visitor.getByRole('heading', { name: 'Party on the roof' })).toBeVisible({ timeout: 10_000 });
    await expect(visitor.getByRole('timer')).toHaveText('In 1 day');
    await expect(visitor).toHaveTitle('Party on the roof · Zandels');

    await deleteDoc(reference);
    await expect(visitor.getByRole('heading', { name: 'This countdown is not here' })).toBeVisible({ timeout: 10_000 });
    // The page's policy let its own stream through and nothing was refused.
    expect(refused).toEqual([]);
  } finally {
    await cloud.close();
  }
});
