/**
 * Draws the stock gallery, the default picture "0007.jpg" and "black.png" as SVG and
 * renders them with sharp into server/seed/pictures/. The output is committed; run this
 * only to re-make them:  npx tsx scripts/make_pictures.ts
 *
 * Every random choice comes from a seeded generator, so a re-run gives the same pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// The pictures are drawn on a 1600 × 1200 canvas and written at 3376 × 2532: cropped to fill a
// 390 × 844 phone at 3× (1170 × 2532 pixels) or an 820 × 1180 tablet at 2× either way round, the
// largest screens they fill, they are only ever made smaller.
const WIDTH = 1600;
const HEIGHT = 1200;
/**
 * This size has the same 4:3 shape as the drawing canvas, so one canvas unit becomes 2.11 pixels
 * both ways (1600 × 2.11 = 3376, 1200 × 2.11 = 2532). Change the four sizes together, or the
 * drawing no longer fills the output.
 */
const OUTPUT_WIDTH = 3376;
const OUTPUT_HEIGHT = 2532;
const OUTPUT = path.resolve(__dirname, '..', 'server', 'seed', 'pictures');

/**
 * Gives a number from 0 up to, but not including, 1, and moves its generator on by one step. The
 * order of calls is therefore part of a picture: a draw added, removed or moved changes every
 * later shape that uses the same generator.
 */
type Random = () => number;

/**
 * The counter lives in the closure, so generators never disturb one another, and equal seeds give
 * equal sequences. The arithmetic stays within 32 bits, which makes the result the same on any
 * machine.
 */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. The "| 1" makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number; ">>> 0" makes it unsigned before the division by
    // 2^32, so the result can't be negative or reach 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: Random, low: number, high: number) => low + (high - low) * random();
/**
 * Takes exactly one draw. The items must not be empty: the index would be 0 and the result
 * undefined, which the "!" hides from the type checker.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Keeps one decimal, which shortens the SVG text. It is used for opacities as well, so those land
 * on tenths: 0.35 becomes 0.4.
 */
const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Shapes are given in canvas units and the viewBox scales them to the output size. Every picture
 * is a document of its own, so ids such as "sky" and "glow" can be used again in the next one with
 * other colours.
 */
function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${OUTPUT_WIDTH}" height="${OUTPUT_HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * With no gradientUnits given, the offsets run over the bounding box of the shape being filled,
 * not over the canvas: on a rectangle from y 560 to 920, offset 0.5 falls at y 740. An opacity
 * left out means 1, while an explicit 0 is kept, which is what lets an end fade out.
 */
function linear(id: string, stops: Array<[number, string, number?]>, vertical = true): string {
  const direction = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  const parts = stops
    .map(([offset, color, opacity]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity ?? 1}"/>`)
    .join('');
  return `<linearGradient id="${id}" ${direction}>${parts}</linearGradient>`;
}

/**
 * Centred in the filled shape's box and reaching its edges, so on a circle the last stop falls
 * exactly on the rim; a last stop with opacity 0 makes a glow without a visible border. On an
 * oblong shape it stretches to an ellipse.
 */
function radial(id: string, stops: Array<[number, string, number?]>): string {
  const parts = stops
    .map(([offset, color, opacity]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity ?? 1}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">${parts}</radialGradient>`;
}

/**
 * The region is widened by half the shape's size on each side, because the default margin of 10%
 * would cut a wide blur off in a straight edge. The amount is in canvas units, so it grows with
 * the output like the shapes do.
 */
const blur = (id: string, amount: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${amount}"/></filter>`;

/** A jagged ridge line by midpoint displacement, closed down to the bottom edge. */
function ridge(random: Random, baseY: number, roughness: number, steps = 7): string {
  // Only the two end heights exist at first. Each level puts a new point between every pair of
  // neighbours, so after n levels there are 2^n + 1 points: 129 for the default 7, which are 12.5
  // units apart.
  let points = [baseY + between(random, -roughness, roughness), baseY + between(random, -roughness, roughness)];
  let spread = roughness;
  for (let level = 0; level < steps; level++) {
    const next: number[] = [];
    for (let index = 0; index < points.length - 1; index++) {
      const a = points[index]!;
      const b = points[index + 1]!;
      // Only the left end and the displaced middle are added here, since the right end is the next
      // pair's left end. The last point has no next pair and is added after the loop; without that
      // the ridge would lose its end at each level.
      next.push(a, (a + b) / 2 + between(random, -spread, spread));
    }
    next.push(points[points.length - 1]!);
    points = next;
    // Smaller gaps get smaller shifts: a roughness of 170 becomes 93.5, then about 51. A factor
    // nearer 1 would give a more ragged line.
    spread *= 0.55;
  }
  const stepX = WIDTH / (points.length - 1);
  const line = points.map((y, index) => `${round(index * stepX)},${round(y)}`).join(' L');
  return `M0,${HEIGHT} L${line} L${WIDTH},${HEIGHT} Z`;
}

/** A soft rolling line made of a few sine waves, closed down to the bottom edge. */
function hill(random: Random, baseY: number, height: number, waves = 3): string {
  // Phases and frequencies are drawn once, before walking along x, so that each wave stays
  // continuous; drawing them per point would give noise. The frequency counts half periods over
  // the canvas width, before the multiplication by the wave's place in the list.
  const phases = Array.from({ length: waves }, () => [between(random, 0, Math.PI * 2), between(random, 0.6, 2.4)] as const);
  const points: string[] = [];
  // The step must divide WIDTH, so that the last point lies exactly on the right edge (80 steps of
  // 20 make 1600).
  for (let x = 0; x <= WIDTH; x += 20) {
    let y = baseY;
    phases.forEach(([phase, frequency], index) => {
      // Later waves are faster and flatter. With three waves the line stays within height × (1 +
      // 1/2 + 1/3) of baseY, so a height of 30 moves it by at most 55; with two waves the factor
      // is 1.5.
      y += (Math.sin((x / WIDTH) * Math.PI * frequency * (index + 1) + phase) * height) / (index + 1);
    });
    points.push(`${x},${round(y)}`);
  }
  return `M0,${HEIGHT} L${points.join(' L')} L${WIDTH},${HEIGHT} Z`;
}

function stars(random: Random, count: number, maxY: number, maxRadius = 2.2): string {
  let out = '';
  for (let index = 0; index < count; index++) {
    // About 92 in 100 stars are small. Either way two draws are used, so this choice doesn't shift
    // the draws for the stars that follow. maxRadius is meant to be above 1.4, the lower end for
    // the large ones.
    const radius = random() < 0.92 ? between(random, 0.4, 1.3) : between(random, 1.4, maxRadius);
    out += `<circle cx="${round(between(random, 0, WIDTH))}" cy="${round(between(random, 0, maxY))}" r="${round(radius)}" fill="#fff" opacity="${round(between(random, 0.35, 1))}"/>`;
  }
  return out;
}

/**
 * Takes no random numbers itself; callers vary the place and size. The four tiers overlap and
 * widen downwards: for a height of 200 the top one is 84 high and 18.9 wide to each side, the
 * lowest 44.1. The lowest tier ends 2% of the height below baseY.
 */
function pine(x: number, baseY: number, height: number, color: string): string {
  const width = height * 0.42;
  let layers = '';
  for (let tier = 0; tier < 4; tier++) {
    const top = baseY - height + tier * height * 0.2;
    const bottom = top + height * 0.42;
    const half = (width / 2) * (0.45 + tier * 0.2);
    layers += `<path d="M${round(x)},${round(top)} L${round(x + half)},${round(bottom)} L${round(x - half)},${round(bottom)} Z" fill="${color}"/>`;
  }
  return (
    layers +
    `<rect x="${round(x - height * 0.025)}" y="${round(baseY - height * 0.12)}" width="${round(height * 0.05)}" height="${round(height * 0.12)}" fill="${color}"/>`
  );
}

/**
 * The picture must define a filter with the id "soft" among its defs. Colour and opacity sit on
 * the group rather than on the puffs, so overlapping puffs merge into one even shape instead of
 * showing denser patches. The scale changes the puffs' size and spread, but not the blur.
 */
function cloud(random: Random, x: number, y: number, scale: number, color = '#ffffff', opacity = 0.8): string {
  let puffs = '';
  for (let index = 0; index < 6; index++) {
    puffs += `<ellipse cx="${round(x + between(random, -120, 120) * scale)}" cy="${round(y + between(random, -25, 15) * scale)}" rx="${round(between(random, 60, 120) * scale)}" ry="${round(between(random, 30, 50) * scale)}"/>`;
  }
  return `<g fill="${color}" opacity="${opacity}" filter="url(#soft)">${puffs}</g>`;
}

/**
 * The keys are the file names written to disk. Each function starts its own generator from a fixed
 * seed, so a picture can be added, removed or changed without altering the others.
 */
const pictures: Record<string, () => string> = {
  'stock_dawn_mountains.jpg': () => {
    const random = seeded(11);
    // Listed from the farthest ridge to the nearest, since later paths cover earlier ones. Each
    // ridge sits 120 lower and is 18 less rough than the one before: the first has base 560 and
    // roughness 170, the last 1040 and 98.
    const colors = ['#b58bb5', '#8a6aa3', '#5b4a86', '#2f2d5e', '#1a1a3a'];
    const ridges = colors
      .map((color, index) => `<path d="${ridge(random, 560 + index * 120, 170 - index * 18)}" fill="${color}"/>`)
      .join('');
    const haze = colors
      .map((_, index) => `<rect y="${600 + index * 120}" width="${WIDTH}" height="60" fill="#ffd9c2" opacity="0.06" filter="url(#soft)"/>`)
      .join('');
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="1060" cy="560" r="260" fill="url(#glow)"/><circle cx="1060" cy="560" r="78" fill="#fff4d6"/>${ridges}${haze}`,
      linear('sky', [
        [0, '#2a3a78'],
        [0.42, '#c77dab'],
        [0.7, '#ffb48a'],
        [1, '#ffe0a8'],
      ]) +
        radial('glow', [
          [0, '#fff3c4', 0.9],
          [0.4, '#ffc48a', 0.45],
          [1, '#ff9a7a', 0],
        ]) +
        blur('soft', 24),
    );
  },
  'stock_beach.jpg': () => {
    const random = seeded(23);
    // The clouds share one generator, so their order in this array decides their shapes, not only
    // which lies on top.
    const clouds = [cloud(random, 320, 210, 1.1), cloud(random, 1180, 140, 0.8), cloud(random, 860, 300, 0.6, '#ffffff', 0.6)].join('');
    // The sea reaches down to 920 while the sand's upper edge stays between 800 and 880, so no sky
    // shows between them. The foam stroke repeats that same edge curve; change both paths
    // together.
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>${clouds}<circle cx="1250" cy="360" r="180" fill="url(#sun)"/>` +
        `<rect y="560" width="${WIDTH}" height="360" fill="url(#sea)"/>` +
        `<path d="M0,560 L${WIDTH},560 L${WIDTH},574 L0,574 Z" fill="#ffffff" opacity="0.25"/>` +
        `<path d="M0,850 C300,800 520,880 800,840 C1080,800 1300,870 1600,820 L1600,1200 L0,1200 Z" fill="url(#sand)"/>` +
        `<path d="M0,850 C300,800 520,880 800,840 C1080,800 1300,870 1600,820" fill="none" stroke="#ffffff" stroke-width="16" opacity="0.75" filter="url(#foam)"/>` +
        `<path d="M0,880 C260,850 560,910 820,875 C1100,840 1320,900 1600,860" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.35"/>`,
      linear('sky', [
        [0, '#3f9fe0'],
        [0.6, '#9fd4f2'],
        [1, '#e6f5fb'],
      ]) +
        radial('sun', [
          [0, '#fffbe6'],
          [0.3, '#fff1b8', 0.9],
          [1, '#fff1b8', 0],
        ]) +
        linear('sea', [
          [0, '#1f8fb8'],
          [0.5, '#27b3c2'],
          [1, '#6fd6d0'],
        ]) +
        linear('sand', [
          [0, '#f3dcb0'],
          [1, '#e2bf86'],
        ]) +
        blur('soft', 18) +
        blur('foam', 3),
    );
  },
  'stock_night_city.jpg': () => {
    const random = seeded(37);
    // Builds one row of houses from left to right. The scale applies to houses, windows and window
    // spacing alike, so a row with a larger scale looks nearer.
    const layer = (baseY: number, color: string, windowChance: number, scale: number) => {
      let out = '';
      let x = -20;
      // Starts left of the canvas and goes on until a house begins past the right edge, so houses
      // are cut off at both sides rather than leaving a gap. Each turn moves x on by at least 50 ×
      // scale + 2, so the loop ends.
      while (x < WIDTH) {
        const width = between(random, 50, 130) * scale;
        const height = between(random, 120, 480) * scale;
        const top = baseY - height;
        // The body goes on below baseY to the bottom of the canvas: with baseY 960 and a height of
        // 200 the top is at 760 and the rectangle is 440 high, ending at 1200.
        out += `<rect x="${round(x)}" y="${round(top)}" width="${round(width)}" height="${round(height + HEIGHT - baseY)}" fill="${color}"/>`;
        if (random() < 0.25)
          out += `<rect x="${round(x + width / 2 - 2)}" y="${round(top - 40 * scale)}" width="4" height="${round(40 * scale)}" fill="${color}"/>`;
        for (let wy = top + 14 * scale; wy < baseY - 10; wy += 22 * scale) {
          // The right margin allows for the window's own width: a window starts more than 14 ×
          // scale before the wall's end and is 8 × scale wide, so at least about 6 × scale of wall
          // remains.
          for (let wx = x + 10 * scale; wx < x + width - 14 * scale; wx += 18 * scale) {
            if (random() < windowChance) {
              out += `<rect x="${round(wx)}" y="${round(wy)}" width="${round(8 * scale)}" height="${round(11 * scale)}" fill="${pick(random, ['#ffd27a', '#ffe6a8', '#fff2cf', '#9fd3ff'])}" opacity="${round(between(random, 0.55, 1))}"/>`;
            }
          }
        }
        x += width + between(random, 2, 14);
      }
      return out;
    };
    // The arguments are evaluated in the order they are written, so the stars take their draws
    // first, then the far row, then the near one. The crescent is a light disc partly covered by a
    // slightly smaller, sky-coloured disc about 32 units away.
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>${stars(random, 260, 650)}` +
        `<circle cx="1260" cy="230" r="150" fill="url(#moonglow)"/><circle cx="1260" cy="230" r="62" fill="#fdf6e3"/><circle cx="1288" cy="214" r="58" fill="#1a1b45" opacity="0.92"/>` +
        `<rect y="760" width="${WIDTH}" height="200" fill="#ff8fb1" opacity="0.18" filter="url(#soft)"/>` +
        layer(960, '#2a2350', 0.12, 0.8) +
        layer(1080, '#120f2b', 0.22, 1.1) +
        `<rect y="1080" width="${WIDTH}" height="120" fill="#0a0818"/>`,
      linear('sky', [
        [0, '#070b22'],
        [0.5, '#1c1846'],
        [0.82, '#5a2f6e'],
        [1, '#b35a7a'],
      ]) +
        radial('moonglow', [
          [0, '#fdf6e3', 0.5],
          [1, '#fdf6e3', 0],
        ]) +
        blur('soft', 40),
    );
  },
  'stock_birthday.jpg': () => {
    const random = seeded(53);
    const palette = ['#ff6b9a', '#ffb84d', '#6bd1ff', '#a78bfa', '#5ee0a0', '#ff8a65', '#ffd93d'];
    let confetti = '';
    for (let index = 0; index < 260; index++) {
      const x = between(random, 0, WIDTH);
      const y = between(random, 0, HEIGHT);
      const color = pick(random, palette);
      if (random() < 0.5) {
        // The rotation is given the piece's own corner as its centre. Without it the piece would
        // turn around the canvas origin and land far from its place.
        confetti += `<rect x="${round(x)}" y="${round(y)}" width="${round(between(random, 10, 22))}" height="${round(between(random, 5, 9))}" fill="${color}" transform="rotate(${round(between(random, 0, 180))} ${round(x)} ${round(y)})" opacity="0.9"/>`;
      } else {
        confetti += `<circle cx="${round(x)}" cy="${round(y)}" r="${round(between(random, 3, 8))}" fill="${color}" opacity="0.85"/>`;
      }
    }
    // Drawn from the generator after the confetti, though painted beneath it. Moving this loop up
    // to match the painting order would change both.
    let streamers = '';
    for (let index = 0; index < 5; index++) {
      const y = between(random, 60, 260);
      // The S command mirrors the control point before it, so the two halves meet at x 800 without
      // a kink.
      streamers += `<path d="M-20,${round(y)} C300,${round(y + 120)} 500,${round(y - 100)} 800,${round(y + 40)} S1300,${round(y - 80)} 1620,${round(y + 60)}" fill="none" stroke="${pick(random, palette)}" stroke-width="7" stroke-linecap="round" opacity="0.7"/>`;
    }
    // The string comes first so that the body covers its upper end. The knot's tip, at 136 ×
    // scale, reaches into the body, which ends at 140 × scale, so the two join. The id must name
    // one of the gradients defined below.
    const balloon = (x: number, y: number, scale: number, color: string, id: string) =>
      `<path d="M${x},${y + 150 * scale} C${x - 30 * scale},${y + 260 * scale} ${x + 40 * scale},${y + 340 * scale} ${x - 10 * scale},${y + 520 * scale}" fill="none" stroke="#8f86a8" stroke-width="2.5" opacity="0.7"/>` +
      `<ellipse cx="${x}" cy="${y}" rx="${115 * scale}" ry="${140 * scale}" fill="url(#${id})"/>` +
      `<path d="M${x - 14 * scale},${y + 150 * scale} L${x + 14 * scale},${y + 150 * scale} L${x},${y + 136 * scale} Z" fill="${color}"/>` +
      `<ellipse cx="${x - 40 * scale}" cy="${y - 55 * scale}" rx="${22 * scale}" ry="${38 * scale}" fill="#ffffff" opacity="0.45" transform="rotate(-25 ${x - 40 * scale} ${y - 55 * scale})"/>`;
    // Pairs of dark and light. The position in this list gives the gradient its id (b0 to b4), so
    // the calls that place the balloons must use the same index for the knot's colour and for the
    // id.
    const balloonColors: Array<[string, string]> = [
      ['#ff5c8a', '#ffa3bf'],
      ['#ffb020', '#ffe08a'],
      ['#4cc3ff', '#b3e6ff'],
      ['#9b7bff', '#d3c6ff'],
      ['#3fd38f', '#b0f2d2'],
    ];
    // The balloon gradients are written out because radial() centres its gradient; here the light
    // spot sits up and to the left, on the side of the white highlight.
    const defs =
      linear('bg', [
        [0, '#ffe3ef'],
        [0.55, '#f3e4ff'],
        [1, '#dff3ff'],
      ]) +
      balloonColors
        .map(
          ([dark, light], index) =>
            `<radialGradient id="b${index}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`,
        )
        .join('');
    const balloons = [
      balloon(300, 520, 1.05, balloonColors[0]![0], 'b0'),
      balloon(520, 380, 0.9, balloonColors[1]![0], 'b1'),
      balloon(1120, 430, 1.0, balloonColors[2]![0], 'b2'),
      balloon(1330, 610, 0.85, balloonColors[3]![0], 'b3'),
      balloon(800, 560, 0.75, balloonColors[4]![0], 'b4'),
    ].join('');
    return svg(`<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>${streamers}${confetti}${balloons}`, defs);
  },
  'stock_aurora.jpg': () => {
    const random = seeded(71);
    let bands = '';
    // Each band lies 70 lower and is thinner and fainter than the one before: widths 90, 76, 62
    // and 48, opacities from 0.55 down to 0.31.
    for (let index = 0; index < 4; index++) {
      const y = 260 + index * 70;
      bands += `<path d="M-100,${y + 80} C300,${y - 160} 600,${y + 200} 900,${y - 40} S1400,${y - 180} 1700,${y + 40}" fill="none" stroke="url(#band)" stroke-width="${90 - index * 14}" opacity="${0.55 - index * 0.08}" filter="url(#glow)"/>`;
    }
    let trees = '';
    // The step is drawn after each tree, so the trees stand unevenly. The range runs past both
    // edges, so that the row isn't seen to begin or end.
    for (let x = -20; x < WIDTH + 40; x += between(random, 28, 60))
      trees += pine(x, 1050 + between(random, -10, 20), between(random, 140, 280), '#050b14');
    // The band gradient runs from left to right and is transparent at both ends, so the lights
    // fade out sideways. It spans the path's box from x -100 to 1700, which puts offset 0.25 at x
    // 350.
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>${stars(random, 320, 900)}${bands}` +
        `<path d="${hill(random, 1010, 30)}" fill="#0c1a2a"/>${trees}<rect y="1120" width="${WIDTH}" height="80" fill="#050b14"/>`,
      linear('sky', [
        [0, '#020513'],
        [0.55, '#0a1d3a'],
        [1, '#123a4d'],
      ]) +
        linear(
          'band',
          [
            [0, '#7cf7c0', 0],
            [0.25, '#52f5a5'],
            [0.6, '#38d0c8'],
            [0.85, '#9a6bff'],
            [1, '#c36bff', 0],
          ],
          false,
        ) +
        blur('glow', 30),
    );
  },
  'stock_desert_dunes.jpg': () => {
    const random = seeded(89);
    const dunes = [
      ['#f0b27a', 720, 60],
      ['#e39a5c', 820, 70],
      ['#cf8046', 930, 80],
      ['#b86a38', 1050, 70],
    ] as const;
    const shapes = dunes.map(([color, y, height]) => `<path d="${hill(random, y, height, 2)}" fill="${color}"/>`).join('');
    // The shade covers the finished scene. It is fully transparent down to 70% of the height (y
    // 840) and darkens only the foreground below that.
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="520" cy="640" r="320" fill="url(#glow)"/><circle cx="520" cy="640" r="110" fill="#fff0c9"/>${shapes}` +
        `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#shade)"/>`,
      linear('sky', [
        [0, '#f7797d'],
        [0.5, '#fbb67a'],
        [1, '#fde3a7'],
      ]) +
        radial('glow', [
          [0, '#fff4d0', 0.9],
          [1, '#ffd08a', 0],
        ]) +
        linear('shade', [
          [0, '#000', 0],
          [0.7, '#000', 0],
          [1, '#3b1d0e', 0.35],
        ]),
    );
  },
  'stock_forest_lake.jpg': () => {
    const random = seeded(97);
    let far = '';
    let near = '';
    for (let x = -20; x < WIDTH + 40; x += between(random, 22, 40)) far += pine(x, 640, between(random, 110, 200), '#5b7b86');
    for (let x = -20; x < WIDTH + 40; x += between(random, 40, 80)) near += pine(x, 660, between(random, 220, 380), '#2b4650');
    // Kept as one string because it is used twice, for the trees and for their reflection.
    // Generating the trees again would give different ones in the water.
    const trees = far + near;
    // The reflection maps y to 1320 - y, which leaves the shoreline at 660 in place and sends a
    // treetop at 440 to 880. The 1320 is twice the shoreline, so moving the shore means changing
    // both.
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="800" cy="380" r="260" fill="url(#glow)"/>${trees}` +
        `<rect y="660" width="${WIDTH}" height="540" fill="url(#lake)"/>` +
        `<g transform="translate(0 1320) scale(1 -1)" opacity="0.35" filter="url(#ripple)">${trees}</g>` +
        `<rect y="600" width="${WIDTH}" height="140" fill="#eef5f3" opacity="0.45" filter="url(#mist)"/>` +
        `<path d="M0,660 L${WIDTH},660" stroke="#ffffff" stroke-width="2" opacity="0.4"/>`,
      linear('sky', [
        [0, '#9ec5d2'],
        [0.6, '#dbe9e4'],
        [1, '#f4efe0'],
      ]) +
        radial('glow', [
          [0, '#fff9e6', 0.9],
          [1, '#fff9e6', 0],
        ]) +
        linear('lake', [
          [0, '#a9c6cc'],
          [1, '#5d8590'],
        ]) +
        blur('mist', 30) +
        blur('ripple', 4),
    );
  },
  'stock_abstract_blobs.jpg': () => {
    const random = seeded(101);
    const colors = ['#ff4d8d', '#7b61ff', '#00c2ff', '#ffb347', '#3ef0b5', '#ff6b6b'];
    let blobs = '';
    for (let index = 0; index < 9; index++) {
      // There are more circles than colours, so the remainder starts the list again: the first
      // three colours appear twice.
      blobs += `<circle cx="${round(between(random, 0, WIDTH))}" cy="${round(between(random, 0, HEIGHT))}" r="${round(between(random, 220, 420))}" fill="${colors[index % colors.length]}" opacity="0.75"/>`;
    }
    // The blur is on the group, so the circles run into one another; the plain background stays
    // outside it.
    return svg(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#1d1540"/><g filter="url(#melt)">${blobs}</g>`, blur('melt', 110));
  },
  'stock_rolling_hills.jpg': () => {
    const random = seeded(131);
    const greens = ['#a8c66c', '#7fae55', '#5c9444', '#3f7838', '#2b5c2c'];
    const hills = greens.map((color, index) => `<path d="${hill(random, 640 + index * 110, 60 - index * 4)}" fill="${color}"/>`).join('');
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="400" cy="560" r="300" fill="url(#glow)"/><circle cx="400" cy="560" r="90" fill="#fff3d1"/>` +
        cloud(random, 1150, 230, 1.0, '#ffe5d0', 0.7) +
        cloud(random, 700, 160, 0.7, '#ffe5d0', 0.55) +
        hills,
      linear('sky', [
        [0, '#5d7fc4'],
        [0.45, '#e3a3b8'],
        [0.75, '#ffc894'],
        [1, '#ffe3a3'],
      ]) +
        radial('glow', [
          [0, '#fff1c6', 0.85],
          [1, '#ffc894', 0],
        ]) +
        blur('soft', 20),
    );
  },
  'stock_galaxy.jpg': () => {
    const random = seeded(149);
    let glowStars = '';
    for (let index = 0; index < 18; index++) {
      const x = between(random, 0, WIDTH);
      const y = between(random, 0, HEIGHT);
      // All these stars share one gradient, because it is measured against each circle's own box.
      // The small white core keeps a sharp point within the glow.
      glowStars += `<circle cx="${round(x)}" cy="${round(y)}" r="${round(between(random, 10, 22))}" fill="url(#starglow)"/><circle cx="${round(x)}" cy="${round(y)}" r="1.8" fill="#fff"/>`;
    }
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#space)"/>` +
        `<g transform="rotate(-28 800 600)" filter="url(#nebula)"><ellipse cx="800" cy="600" rx="900" ry="170" fill="#6a4bc4" opacity="0.55"/><ellipse cx="760" cy="610" rx="620" ry="90" fill="#d36bd0" opacity="0.45"/><ellipse cx="860" cy="590" rx="360" ry="50" fill="#ffd1a8" opacity="0.5"/></g>` +
        stars(random, 900, HEIGHT, 2.4) +
        glowStars,
      radial('space', [
        [0, '#1b1140'],
        [1, '#03020d'],
      ]) +
        radial('starglow', [
          [0, '#cfe3ff', 0.7],
          [1, '#cfe3ff', 0],
        ]) +
        blur('nebula', 55),
    );
  },
  'stock_snow_peaks.jpg': () => {
    const random = seeded(163);
    const peaks = (baseY: number, count: number, height: number, rock: string, snow: string) => {
      let out = '';
      for (let index = 0; index < count; index++) {
        // Spreads the peaks evenly from edge to edge, then shifts each by up to 80: six peaks
        // stand 320 apart. The count must be at least 2, since a single peak would divide 0 by 0.
        const x = (index / (count - 1)) * WIDTH + between(random, -80, 80);
        const peakHeight = height * between(random, 0.7, 1.15);
        const half = peakHeight * between(random, 0.8, 1.2);
        const top = baseY - peakHeight;
        const snowLine = top + peakHeight * 0.3;
        // Uses the same 0.3 as the snow line. At 30% of the way down, a triangle is 30% of its
        // full width, so the snow's outer corners lie exactly on the slopes.
        const snowHalf = half * 0.3;
        out += `<path d="M${round(x - half)},${baseY} L${round(x)},${round(top)} L${round(x + half)},${baseY} Z" fill="${rock}"/>`;
        out += `<path d="M${round(x)},${round(top)} L${round(x + snowHalf)},${round(snowLine)} L${round(x + snowHalf * 0.4)},${round(snowLine - 18)} L${round(x)},${round(snowLine + 10)} L${round(x - snowHalf * 0.5)},${round(snowLine - 14)} L${round(x - snowHalf)},${round(snowLine)} Z" fill="${snow}"/>`;
        // Painted after the snow, so the shadow darkens the right-hand slope, snow and rock
        // together.
        out += `<path d="M${round(x)},${round(top)} L${round(x + half)},${baseY} L${round(x + half * 0.2)},${baseY} Z" fill="#0b2545" opacity="0.18"/>`;
      }
      return out;
    };
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>${cloud(random, 380, 200, 1.0, '#ffffff', 0.6)}` +
        peaks(900, 6, 520, '#6f8fb8', '#f4f8ff') +
        peaks(1050, 5, 460, '#47668f', '#e8f0fb') +
        `<path d="${hill(random, 1080, 20)}" fill="#e9f1fb"/><rect y="1060" width="${WIDTH}" height="40" fill="#ffffff" opacity="0.4" filter="url(#soft)"/>`,
      linear('sky', [
        [0, '#2f6db3'],
        [0.7, '#8fc1ea'],
        [1, '#d8ecfa'],
      ]) + blur('soft', 20),
    );
  },
  'stock_waves_gradient.jpg': () => {
    const random = seeded(181);
    const colors = ['#ffcf71', '#ff9a76', '#f76b8a', '#c2549a', '#7d4199', '#3c2a7a'];
    const waves = colors.map((_, index) => `<path d="${hill(random, 380 + index * 140, 70, 2)}" fill="url(#w${index})"/>`).join('');
    // Each wave fades from its own colour to the next one's. The index is capped at the end of the
    // list, so the last wave gets the same colour twice and is plain.
    const defs = colors
      .map((color, index) =>
        linear(
          `w${index}`,
          [
            [0, color],
            [1, colors[Math.min(index + 1, colors.length - 1)]!],
          ],
          false,
        ),
      )
      .join('');
    return svg(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#ffe8a3"/>${waves}`, defs);
  },
  'stock_lavender_field.jpg': () => {
    const random = seeded(199);
    let rows = '';
    const horizonY = 640;
    for (let index = -14; index <= 14; index++) {
      const bottomX = 800 + index * 150;
      // The rows are 6 apart at the horizon and 150 apart at the bottom, which gives the
      // perspective. Testing the remainder against 0 also works left of the middle, where an odd
      // index gives -1 rather than 1.
      rows += `<path d="M${800 + index * 6},${horizonY} L${bottomX - 50},${HEIGHT} L${bottomX + 50},${HEIGHT} Z" fill="${index % 2 === 0 ? '#8e6bc9' : '#a585d9'}"/>`;
    }
    let blossoms = '';
    for (let index = 0; index < 500; index++) {
      const y = between(random, horizonY + 60, HEIGHT);
      // Runs from 0 at the horizon to 1 at the bottom edge and sets the blossom's size: at y 700
      // it is about 0.11, a radius of 1.4; near the bottom the radius approaches 5.
      const depth = (y - horizonY) / (HEIGHT - horizonY);
      blossoms += `<circle cx="${round(between(random, 0, WIDTH))}" cy="${round(y)}" r="${round(1 + depth * 4)}" fill="${pick(random, ['#c9a8ff', '#b58cf2', '#e2cffc'])}" opacity="0.8"/>`;
    }
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="1150" cy="560" r="240" fill="url(#glow)"/><circle cx="1150" cy="600" r="70" fill="#fff2d6"/>` +
        `<path d="${hill(random, 620, 18)}" fill="#6d5a9a"/>${rows}${blossoms}` +
        pine(300, 650, 120, '#4a3d6e') +
        pine(340, 650, 90, '#4a3d6e'),
      linear('sky', [
        [0, '#7a8fd6'],
        [0.5, '#d7a6c9'],
        [1, '#ffd4a8'],
      ]) +
        radial('glow', [
          [0, '#fff1cf', 0.9],
          [1, '#ffd4a8', 0],
        ]),
    );
  },
  '0007.jpg': () => {
    const random = seeded(7);
    const layers = ['#f3b7c4', '#d99bbf', '#b283b3', '#7f6aa0'];
    // Built before the clouds in the call below, so the hills take the first draws although they
    // are painted over the clouds.
    const hills = layers
      .map((color, index) => `<path d="${hill(random, 760 + index * 110, 50)}" fill="${color}" opacity="0.95"/>`)
      .join('');
    return svg(
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/><circle cx="800" cy="720" r="360" fill="url(#glow)"/>${cloud(random, 420, 260, 1.1, '#fff1ec', 0.5)}${cloud(random, 1220, 200, 0.9, '#fff1ec', 0.45)}${hills}`,
      linear('sky', [
        [0, '#7f9ee6'],
        [0.45, '#f2b9c9'],
        [0.8, '#ffd6b0'],
        [1, '#ffe9c7'],
      ]) +
        radial('glow', [
          [0, '#fff6dc', 0.95],
          [1, '#ffd6b0', 0],
        ]) +
        blur('soft', 22),
    );
  },
};

async function main(): Promise<void> {
  fs.mkdirSync(OUTPUT, { recursive: true });
  // One picture is rendered at a time, so only one full-size image is in work. If one fails the
  // run stops there, and the files written before it stay.
  for (const [name, draw] of Object.entries(pictures)) {
    const file = path.join(OUTPUT, name);
    // The SVG's own width and height set the pixel size, so no resize is needed. The encoding is
    // JPEG whatever the key says, so a name with another extension would not match its content.
    await sharp(Buffer.from(draw())).jpeg({ quality: 82, mozjpeg: true }).toFile(file);
    console.log(`${name}: ${fs.statSync(file).size} bytes`);
  }
  // Made apart from the others: it needs no drawing, and PNG is lossless, so every pixel stays
  // exactly black.
  const black = path.join(OUTPUT, 'black.png');
  await sharp({ create: { width: OUTPUT_WIDTH, height: OUTPUT_HEIGHT, channels: 3, background: '#000000' } })
    .png({ compressionLevel: 9 })
    .toFile(black);
  console.log(`black.png: ${fs.statSync(black).size} bytes`);
}

// Runs as soon as the module is loaded, so importing it would also write the files. A failure is
// printed and gives exit code 1, which lets a calling script notice it.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
