/**
 * Writes src/theme/icon_paths.ts: the outline of each icon the app uses, taken from the
 * filled Material Icons SVGs (a dev dependency), for the web's inline-SVG `Icon`. Run it after
 * using a new icon (a test fails until then):
 *
 *     npx tsx scripts/make_icon_paths.ts
 *
 * Each icon becomes one path on the set's 24 × 24 grid; a circle is turned into two arcs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { usedIconNames } from './icon_names';

const root = path.resolve(__dirname, '..');
const SOURCE = path.join(root, 'node_modules', '@material-design-icons', 'svg', 'filled');
export const TARGET = path.join(root, 'src', 'theme', 'icon_paths.ts');

function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of text.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) found[match[1]!] = match[2]!;
  return found;
}

const number = (value: string | undefined, what: string): number => {
  const parsed = Number(value);
  if (value === undefined || !Number.isFinite(parsed)) throw new Error(`${what} is not a number`);
  return parsed;
};

/** The shapes an outline is made of, with the attributes each may carry (a fill or opacity of its own may not). */
const DRAWN: Partial<Record<string, readonly string[]>> = { path: ['d'], circle: ['cx', 'cy', 'r'] };

/** The SVG's drawing as one path's data; throws on anything a single filled path can't carry. */
export function outline(svg: string, name: string): string {
  const root = /^<svg[^>]*viewBox="0 0 24 24"[^>]*>(.*)<\/svg>\s*$/s.exec(svg.trim());
  if (!root) throw new Error(`${name}: not a 24 × 24 SVG`);
  const parts: string[] = [];
  for (const element of root[1]!.matchAll(/<([a-z]+)([^>]*?)\/>|<[^>]+>/g)) {
    const [whole, tag, rest = ''] = element;
    if (!tag) throw new Error(`${name}: cannot read ${whole}`);
    const drawn = DRAWN[tag];
    if (!drawn) throw new Error(`${name}: <${tag}> is not drawn`);
    const given = attributes(rest);
    const extra = Object.keys(given).filter((key) => !drawn.includes(key));
    if (extra.length > 0) throw new Error(`${name}: <${tag}> has ${extra.join(', ')}`);
    if (tag === 'path') {
      if (!given.d) throw new Error(`${name}: <path> without d`);
      parts.push(given.d);
    } else {
      const [cx, cy, r] = [number(given.cx, `${name} cx`), number(given.cy, `${name} cy`), number(given.r, `${name} r`)];
      parts.push(`M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`);
    }
  }
  if (parts.length === 0) throw new Error(`${name}: nothing to draw`);
  return parts.join('');
}

export function iconPathsModule(names: readonly string[]): string {
  const rows = names.map((name) => {
    const file = path.join(SOURCE, `${name.replaceAll('-', '_')}.svg`);
    if (!fs.existsSync(file)) throw new Error(`${name}: no ${path.relative(root, file)}`);
    return `  '${name}': '${outline(fs.readFileSync(file, 'utf8'), name)}',`;
  });
  return [
    '// Made by scripts/make_icon_paths.ts from the filled Material Icons SVGs (Apache-2.0); do not edit.',
    "import type { IconName } from './icon_name';",
    '',
    '/** The outline of each icon the app uses, on a 24 × 24 grid. */',
    'export const ICON_PATHS: Partial<Record<IconName, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

if (require.main === module) {
  const names = usedIconNames();
  fs.writeFileSync(TARGET, iconPathsModule(names));
  console.log(`${path.relative(root, TARGET)}: ${names.length} icons.`);
}
