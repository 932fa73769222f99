/*
 * Pins down where French text gets its narrow no-break space and where it must stay as written.
 * The tables feed frenchTypography directly, first with texts it changes and then with texts it
 * returns untouched; the last tests go through typographyFor and labelled, which pick the rule by
 * locale.
 */
import { frenchTypography, labelled, NARROW_NO_BREAK_SPACE as N, typographyFor } from './typography';

describe('French typography', () => {
  it.each([
    ['a mark against its word', 'Rappel:', `Rappel${N}:`],
    ['an ordinary space', 'Abandonner vos modifications ?', `Abandonner vos modifications${N}?`],
    ['a no-break space', 'Zandel ajouté\u00a0!', `Zandel ajouté${N}!`],
    ['several spaces', 'Version   :', `Version${N}:`],
    ['a space already right', `Bravo${N}!`, `Bravo${N}!`],
    ['a semicolon inside a sentence', 'conservée ; veuillez', `conservée${N}; veuillez`],
    ['each mark of a sentence', 'Prêt? Partez!', `Prêt${N}? Partez${N}!`],
    ['a run of marks, spaced once', 'Quoi ?!', `Quoi${N}?!`],
    ['a run of marks written apart', 'Quoi ? !', `Quoi${N}?!`],
    ['a mark before a placeholder', 'filtre actif:{{0}}', `filtre actif${N}:{{0}}`],
    ['a mark before closing punctuation', '(vraiment?)', `(vraiment${N}?)`],
  ])('puts the narrow no-break space in: %s', (_case, text, expected) => {
    expect(frenchTypography(text)).toBe(expected);
  });

  // A mark followed by a digit, slash or letter does not end a phrase. One with nothing or a line
  // break before it has no word to be spaced from.
  it.each([
    ['a time of day', 'à 10:30'],
    ['an address', 'https://zandels.example/live/?a=1'],
    ['a mark that starts the text', ': rien'],
    ['a mark that starts a line', 'Titre\n! note'],
    ['text without marks', 'Ajoutez votre premier zandel'],
    ['the empty text', ''],
  ])('leaves %s alone', (_case, text) => {
    expect(frenchTypography(text)).toBe(text);
  });

  // "fy-NL" shares just its first letter with French, so it guards the locale match. Running the
  // rule twice is harmless because the narrow space is itself among the spaces it strips before
  // adding one.
  it('is applied for French only, and twice changes nothing more', () => {
    expect(typographyFor('fr-FR')('Rappel:')).toBe(`Rappel${N}:`);
    expect(typographyFor('fr')('Rappel:')).toBe(`Rappel${N}:`);
    for (const locale of ['en-US', 'pt-BR', 'es-ES', 'fy-NL']) expect(typographyFor(locale)('Reminder: now?')).toBe('Reminder: now?');
    const once = frenchTypography('Quoi ? Encore : oui ; non !');
    expect(frenchTypography(once)).toBe(once);
  });

  // The value holds "Fête:" and " ?", which the French rule would alter, so this fails if the
  // joined text is passed through it as a whole.
  it('joins a label to a value without touching the value', () => {
    expect(labelled('fr-FR', 'Rappel', 'Fête: 10:30 ?')).toBe(`Rappel${N}: Fête: 10:30 ?`);
    expect(labelled('en-US', 'Reminder', 'Party')).toBe('Reminder: Party');
  });
});
