/**
 * A count as the language writes it in running text, with its own digit grouping
 * ("46,374" in English, "46 374" in French). Plain digits where the runtime has no number
 * formatting or does not know the language.
 */
const formatters = new Map<string, Intl.NumberFormat | null>();

function formatterFor(locale: string): Intl.NumberFormat | null {
  let formatter = formatters.get(locale);
  if (formatter === undefined) {
    try {
      formatter =
        typeof Intl !== 'undefined' && typeof Intl.NumberFormat === 'function'
          ? new Intl.NumberFormat(locale.replace(/_/g, '-'), { maximumFractionDigits: 0 })
          : null;
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      formatter = null;
    }
    formatters.set(locale, formatter);
  }
  return formatter;
}

export function countText(count: number, locale: string): string {
  const formatter = formatterFor(locale);
  return formatter ? formatter.format(count) : String(count);
}
