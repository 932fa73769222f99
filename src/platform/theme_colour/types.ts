/** The colour the browser (or the system) draws around the app: its toolbar, the task switcher. */
export interface ThemeColourLayer {
  /** Sets it to `colour`, a CSS colour. */
  setThemeColour(colour: string): void;
}
