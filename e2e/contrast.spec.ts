/**
 * White text over pictures: the card's and the detail screen's title and countdown keep a
 * contrast of at least 4.5:1 against the lightest pixels behind their glyphs, on the lightest
 * pictures the app ships and on a plain white one a user uploads.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { collection, deleteDoc, doc, getDocs, setDoc } from '../src/sync/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/platform/firebase/storage';
import { wireZandel } from '../src/test/fixtures';
import { pictureLoaded, snap, watchConsole } from './support/app';
import { openCloud, pageSession } from './support/cloud';

const DAY = 86_400_000;
const MINIMUM_RATIO = 4.5;
const TITLE = 'Birthday party at the lake house';

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
] as const;

/** WCAG relative luminance of an sRGB colour given as 0–255 channels. */
function luminance(red: number, green: number, blue: number): number {
  // Undoes the sRGB curve for one channel. A channel of 10 gives 0.0392 and takes the straight
  // branch, coming out near 0.003; 11 gives 0.0431 and takes the power branch.
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white comes out as 1 and black as 0, the range that contrast
  // expects.
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/**
 * The order of the arguments does not matter, since the lighter one goes on top. Results run from
 * 1 for equal luminances to 21 for black and white. White text reaches 4.5 while the background
 * stays at or below about 0.183: 1.05 / 0.233 is 4.5.
 */
function contrast(first: number, second: number): number {
  return (Math.max(first, second) + 0.05) / (Math.min(first, second) + 0.05);
}

/**
 * Decodes a screenshot into bare channel bytes, row after row, with alpha dropped. The channel
 * count goes back with them because the caller steps from pixel to pixel by it.
 */
async function pixels(png: Buffer): Promise<{ data: Buffer; channels: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, channels: info.channels };
}

/**
 * The contrast of one text against what lies behind it. The glyphs are where the shot with the
 * text differs from the shot without it; behind them the 95th percentile of luminance stands
 * for the lightest background the text has to stand out from.
 */
async function textContrast(page: Page, text: Locator): Promise<number> {
  // Scrolling has to come before measuring: the box is relative to the viewport, and so is the
  // clip of the screenshots.
  await text.scrollIntoViewIfNeeded();
  const box = await text.boundingBox();
  if (!box) throw new Error('The text is not shown.');
  // Both shots use this one clip, so the same byte offset means the same pixel in each.
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const colour = await text.evaluate((element) => getComputedStyle(element).color);
  // Takes the numbers out of a computed value such as "rgb(255, 255, 255)", giving 255, 255, 255.
  // A fourth number, the alpha, is left unused.
  const channels = colour.match(/[\d.]+/g)?.map(Number) ?? [];
  if (channels.length < 3) throw new Error(`Unreadable text colour ${colour}`);
  const textLuminance = luminance(channels[0]!, channels[1]!, channels[2]!);

  const shown = await pixels(await page.screenshot({ clip }));
  // Neither property affects layout, so the box stays where it was measured. Marking them
  // important lets them win over ordinary stylesheet rules. With the shadow gone too, the second
  // shot holds the bare background, and a text shadow earns the text no credit.
  await text.evaluate((element) => {
    (element as HTMLElement).style.setProperty('color', 'transparent', 'important');
    (element as HTMLElement).style.setProperty('text-shadow', 'none', 'important');
  });
  const hidden = await pixels(await page.screenshot({ clip }));
  // The text must be visible again before the caller takes its own picture of the screen.
  await text.evaluate((element) => {
    (element as HTMLElement).style.removeProperty('color');
    (element as HTMLElement).style.removeProperty('text-shadow');
  });

  const glyphs: number[] = [];
  const everywhere: number[] = [];
  // The bound keeps the three reads of a pixel inside the buffer.
  for (let offset = 0; offset + 2 < hidden.data.length; offset += hidden.channels) {
    const behind = luminance(hidden.data[offset]!, hidden.data[offset + 1]!, hidden.data[offset + 2]!);
    const front = luminance(shown.data[offset]!, shown.data[offset + 1]!, shown.data[offset + 2]!);
    everywhere.push(behind);
    if (Math.abs(front - behind) > 0.02) glyphs.push(behind);
  }
  // White text on pure white differs nowhere between the shots, which would leave no glyph pixels
  // at all. With 20 or fewer the whole box is judged instead, and that case then gives a ratio of
  // 1 and fails. The comparison function makes the sort numeric.
  const sample = (glyphs.length > 20 ? glyphs : everywhere).sort((first, second) => first - second);
  // With 200 samples this is index 190, so nine lighter pixels are passed over and a few stray
  // bright ones do not decide the result.
  const lightest = sample[Math.min(sample.length - 1, Math.floor(sample.length * 0.95))]!;
  return contrast(textLuminance, lightest);
}

for (const { name, viewport } of sizes) {
  test.describe(`text over pictures on a ${name}`, () => {
    test.use({ viewport });

    test('the title and the countdown stay legible on the lightest pictures', async ({ page, baseURL }) => {
      test.setTimeout(150_000);
      const problems = watchConsole(page);
      await page.goto('/');
      // The empty home list is also the starting point the loop needs, as it expects exactly one
      // card after its first write.
      await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
      const session = await pageSession(page);
      const cloud = openCloud(baseURL!, session, `contrast-${name}`);
      // Ratios are gathered here and judged after the loop, so one illegible text does not hide
      // the results for the pictures after it.
      const ratios: Record<string, number> = {};
      try {
        const gallery = await getDocs(collection(cloud.db, 'images'));
        // Throws with the picture's id, so a missing gallery entry does not turn into the address
        // "undefined" and fail later at the card.
        const addressOf = (id: string) => {
          const found = gallery.docs.find((picture) => picture.id === id);
          if (!found) throw new Error(`No stock picture ${id}`);
          return String(found.data().imageUrl);
        };
        const birthday = addressOf('stock_birthday');
        const white = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#FFFFFF' } })
          .png()
          .toBuffer();
        // Named as the app names uploads, which the image service serves.
        const whiteReference = ref(getStorage(cloud.app, 'zandels-user-images'), `${session.uid}/${randomUUID()}-plain_white.png`);
        // The upload must finish before the download address is asked for below.
        await uploadBytes(whiteReference, white, { cacheControl: 'private, max-age=3600' });
        const pictures = [
          { label: 'birthday', url: birthday },
          { label: 'beach', url: addressOf('stock_beach') },
          // Shipped beside the stock pictures, outside the gallery.
          { label: '0007', url: birthday.replace('stock_birthday.jpg', '0007.jpg') },
          { label: 'white', url: await getDownloadURL(whiteReference) },
        ];
        const zandels = collection(cloud.db, 'users', session.uid, 'zandels');

        // One picture at a time: its zandel is written to the cloud, measured on the card and on
        // the detail screen, and deleted before the next is written.
        for (const picture of pictures) {
          const reference = doc(zandels, `contrast_${picture.label}`);
          await setDoc(
            reference,
            wireZandel(TITLE, new Date(Date.now() + 40 * DAY), { image_url: picture.url, created_at: new Date(), updated_at: new Date() }),
          );
          const card = page.getByTestId('zandel_card');
          await expect(card).toHaveCount(1);
          await expect(page.getByTestId('zandel_card_loading')).toHaveCount(0, { timeout: 20_000 });
          // Checked after the loading marker has gone, because a card still loading would show no
          // error either.
          await expect(page.getByTestId('zandel_card_error'), `the ${picture.label} picture at ${picture.url}`).toHaveCount(0);
          const cardTitle = card.getByText(TITLE, { exact: true });
          ratios[`card title, ${picture.label}`] = await textContrast(page, cardTitle);
          // The countdown is reached as the first element after the title under the same parent,
          // so the card's markup has to keep that order.
          ratios[`card countdown, ${picture.label}`] = await textContrast(
            page,
            card.getByTestId('zandel_card_title').locator('xpath=following-sibling::*[1]'),
          );
          await snap(page, `contrast_card_${picture.label}_${name}`);

          await card.click();
          const detailTitle = page.getByTestId('detail_view__title');
          await expect(detailTitle).toHaveText(TITLE);
          // Waits for the picture cut to this viewport, on the phone "c_fill,h_844,w_390/", so
          // that the measurement is not made over something drawn before it.
          await expect.poll(() => pictureLoaded(page, `c_fill,h_${viewport.height},w_${viewport.width}/`)).toBe(true);
          await expect(page.getByTestId('detail_view__picture_loading')).toHaveCount(0);
          // Let the screen's entrance end before measuring.
          await page.waitForTimeout(600);
          ratios[`detail title, ${picture.label}`] = await textContrast(page, detailTitle);
          ratios[`detail countdown, ${picture.label}`] = await textContrast(page, detailTitle.locator('xpath=following-sibling::*[1]'));
          await snap(page, `contrast_detail_${picture.label}_${name}`);
          await page.getByTestId('detail_view__close').click();
          await expect(page.getByTestId('detail_view')).toHaveCount(0);

          // The list must be empty again, or the next round's count of one card could be met by
          // this one.
          await deleteDoc(reference);
          await expect(page.getByTestId('zandel_card')).toHaveCount(0);
        }
      } finally {
        // Runs when an expectation in the loop throws as well, so the connection is not left open.
        await cloud.close();
      }
      // Printed ahead of the assertion, so the figures are there when it fails too.
      console.log(
        `contrast on a ${name}:\n${Object.entries(ratios)
          .map(([text, ratio]) => `  ${text}: ${ratio.toFixed(2)}`)
          .join('\n')}`,
      );
      const tooLow = Object.entries(ratios).filter(([, ratio]) => ratio < MINIMUM_RATIO);
      expect(tooLow, 'texts under 4.5:1').toEqual([]);
      expect(problems).toEqual([]);
    });
  });
}
