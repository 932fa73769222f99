/**
 * The web's `CardList` and `ScrollArea`: a scrolling box of plain views. The list draws the rows
 * in sight and a few screens around them, with empty space of the right height for the rest,
 * and follows the box's scrolling and size; every row has the same height, so where each one
 * stands is known without measuring it.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  nextRows,
  type CardListComponent,
  type CardListProps,
  type RowRange,
  type ScrollAreaComponent,
  type ScrollAreaProps,
} from './card_list_props';

export type { CardListProps, ScrollAreaProps } from './card_list_props';

/** A scrolling column of content. */
export const ScrollArea = (({ style, contentContainerStyle, children, testID, ref }: ScrollAreaProps & { ref?: Ref<View> }) => (
  <View ref={ref} style={[styles.scroller, style]} testID={testID}>
    <View style={contentContainerStyle}>{children}</View>
  </View>
)) satisfies ScrollAreaComponent;

/** The box as the browser has it. */
const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

export const CardList = (<Item,>({ items, keyOf, renderItem, columns, rowHeight, footer, contentStyle, testID }: CardListProps<Item>) => {
  const rowCount = Math.ceil(items.length / columns);
  // The first screen's rows only, at first; the window's height is as much as the box can show.
  const [rows, setRows] = useState<RowRange>(() => ({ first: 0, last: Math.ceil(Dimensions.get('window').height / rowHeight) }));
  const box = useRef<View>(null);

  const step = useCallback(() => {
    const element = elementOf(box.current);
    // Under another screen the box has no height: what is drawn stays until it is in sight again.
    if (!element || element.clientHeight === 0) return;
    const view = { top: element.scrollTop, height: element.clientHeight };
    setRows((current) => nextRows(current, view, rowHeight, rowCount));
  }, [rowHeight, rowCount]);

  // After each change, the next step toward the rows wanted: in a task of its own once the frame
  // showing this one is painted, so that the first screen is on show before more is drawn.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows, step]);

  useEffect(() => {
    const element = elementOf(box.current);
    if (!element) return;
    let frame: number | null = null;
    const onScroll = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        step();
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(step);
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [step]);

  const first = Math.min(rows.first, rowCount);
  const last = Math.min(rows.last, rowCount);
  const drawn: ReactElement[] = [];
  for (let row = first; row < last; row++) {
    const cells = items.slice(row * columns, (row + 1) * columns);
    drawn.push(
      // One card a row keeps its card across a change of order; a row of several is a place.
      <View key={columns === 1 ? keyOf(cells[0]!) : `row-${row}`} style={[columns > 1 && styles.row, { height: rowHeight }]}>
        {cells.map((item, column) => (
          <React.Fragment key={keyOf(item)}>{renderItem(item, row * columns + column)}</React.Fragment>
        ))}
      </View>,
    );
  }
  return (
    <ScrollArea ref={box} contentContainerStyle={contentStyle} testID={testID}>
      <View style={{ height: first * rowHeight }} />
      {drawn}
      <View style={{ height: (rowCount - last) * rowHeight }} />
      {footer}
    </ScrollArea>
  );
}) satisfies CardListComponent;

const styles = StyleSheet.create({
  // As react-native-web's own scroll view: it takes the room its parent gives and scrolls within it.
  scroller: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflowX: 'hidden', overflowY: 'auto' } as ViewStyle,
  row: { flexDirection: 'row' },
});
