import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScrollAreaProps {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export interface CardListProps<Item> {
  items: readonly Item[];
  keyOf: (item: Item) => string;
  renderItem: (item: Item, index: number) => ReactElement;
  /** Cards side by side in a row. */
  columns: number;
  /** Every row's height, its cards' margins included: the web places the rows by it. */
  rowHeight: number;
  /** After the last row. */
  footer?: ReactElement | null;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export type ScrollAreaComponent = (props: ScrollAreaProps) => ReactElement;
export type CardListComponent = <Item>(props: CardListProps<Item>) => ReactElement;

/** The rows drawn: from `first` up to, not including, `last`. */
export interface RowRange {
  first: number;
  last: number;
}

/** Rows drawn beyond those in sight, in screens: at least `keep` each way, grown to `ahead`, dropped beyond `drop`. */
const SCREENS = { keep: 2, ahead: 3, drop: 5 };

/**
 * The rows to draw next for a list scrolled to `view` (its top and height in points), from the
 * ones drawn now: the same range while it holds what is in sight with room to scroll; otherwise
 * what is in sight and one more screen each way, toward three screens each way. Called again
 * after each change, it grows a screen at a time, so no single step draws many cards.
 */
export function nextRows(current: RowRange, view: { top: number; height: number }, rowHeight: number, rowCount: number): RowRange {
  const clamp = (row: number) => Math.min(rowCount, Math.max(0, row));
  const screen = Math.max(1, Math.ceil(view.height / rowHeight));
  const inSight = { first: clamp(Math.floor(view.top / rowHeight)), last: clamp(Math.ceil((view.top + view.height) / rowHeight)) };
  const around = (screens: number) => ({ first: clamp(inSight.first - screens * screen), last: clamp(inSight.last + screens * screen) });
  const [keep, ahead, drop] = [around(SCREENS.keep), around(SCREENS.ahead), around(SCREENS.drop)];
  const drawn = { first: clamp(current.first), last: clamp(current.last) };
  if (drawn.first <= keep.first && drawn.last >= keep.last && drawn.first >= drop.first && drawn.last <= drop.last) {
    return drawn.first === current.first && drawn.last === current.last ? current : drawn;
  }
  // Scrolled right past what is drawn: what is in sight first, the rest in the next steps.
  if (drawn.last < inSight.first || drawn.first > inSight.last) return inSight;
  return {
    first: Math.max(ahead.first, Math.min(drawn.first, inSight.first) - screen),
    last: Math.min(ahead.last, Math.max(drawn.last, inSight.last) + screen),
  };
}
