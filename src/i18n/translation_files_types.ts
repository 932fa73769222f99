/** A language's catalogue: dotted key → text. */
export type TranslationEntries = Record<string, string>;

/** How to get each language's catalogue apart from en-US, which start-up always has. */
export type TranslationFiles = Record<'pt-BR' | 'fr-FR' | 'es-ES', () => Promise<TranslationEntries>>;
