/** What the browser journeys share: console watching, screenshots, audits and the app's own texts. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { EARLY_LAYER_ID } from '../../src/platform/first_paint/markers';

export const screenshots = path.join(__dirname, '..', 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

export const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
] as const;

export type Locale = 'en-US' | 'pt-BR' | 'fr-FR' | 'es-ES';

/** The catalogue of one language, read from the app's own files. */
export function catalogue(locale: Locale): (key: string, ...args: string[]) => string {
  const entries = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'translations', `${locale}.json`), 'utf8'),
  ) as Record<string, string>;
  return (key, ...args) => {
    const text = entries[key];
    if (text === undefined) throw new Error(`No text for ${key} in ${locale}`);
    return args.reduce((result, arg, index) => result.replace(`{{${index}}}`, arg), text);
  };
}

/**
 * Console errors and warnings of the page, its uncaught errors and failed responses. Only the
 * browser's own request for a site icon is let through: the page never names one.
 */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (message.location().url.endsWith('/favicon.ico')) return;
    problems.push(`${message.type()}: ${message.text()} ${message.location().url}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) problems.push(`${response.status()} ${response.url()}`);
  });
  return problems;
}

export async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** Serious and critical WCAG 2 A/AA violations on the page, as "rule: element" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return audit.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(' | ')}`,
    );
}

/** Fails, naming the screen, when the audit finds a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string) {
  expect(await seriousViolations(page), screen).toEqual([]);
}

/**
 * Whether an image of the app whose address contains `part` has loaded real pixels: the app's
 * own, never the early layer's that the page paints before the app has started.
 */
export async function pictureLoaded(page: Page, part: string): Promise<boolean> {
  return page.evaluate(
    ([fragment, earlyLayer]) =>
      Array.from(document.images).some(
        (image) => !image.closest(`#${earlyLayer}`) && image.src.includes(fragment) && image.complete && image.naturalWidth > 0,
      ),
    [part, EARLY_LAYER_ID] as const,
  );
}

/** Lets a dialog's fade-in end before it is photographed or audited. */
export const settle = (page: Page) => page.waitForTimeout(400);
