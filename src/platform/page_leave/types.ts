/** Leaving the app's page by the browser itself (a reload, closing the tab, another address). */
export interface PageLeave {
  /** While `ask` says so, leaving the page asks the person first; gives the function that stops asking. */
  guard(ask: () => boolean): () => void;
}
