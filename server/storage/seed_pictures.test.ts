import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { SEED_PICTURES_DIR } from './seed';

// The largest screens a shipped picture fills, in device pixels: a 390 × 844 phone at 3× and an
// 820 × 1180 tablet at 2×, each either way round.
const SCREENS: Array<[string, number, number]> = [
  ['a phone held upright', 1170, 2532],
  ['a phone on its side', 2532, 1170],
  ['a tablet held upright', 1640, 2360],
  ['a tablet on its side', 2360, 1640],
];

describe('the shipped pictures', () => {
  const pictures = fs.readdirSync(SEED_PICTURES_DIR).filter((name) => name.endsWith('.jpg'));

  it('include the stock gallery and the default picture', () => {
    expect(pictures).toContain('0007.jpg');
    expect(pictures.filter((name) => name.startsWith('stock_')).length).toBeGreaterThanOrEqual(10);
  });

  it.each(SCREENS)('are only ever made smaller to fill %s (%i × %i)', async (_screen, width, height) => {
    for (const name of pictures) {
      const meta = await sharp(path.join(SEED_PICTURES_DIR, name)).metadata();
      // Filling crops to cover: the scale is the larger of the two sides' ratios.
      const scale = Math.max(width / meta.width!, height / meta.height!);
      expect({ name, scale: scale <= 1 }).toEqual({ name, scale: true });
    }
  });
});
