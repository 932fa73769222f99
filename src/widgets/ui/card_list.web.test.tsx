/**
 * The web's card list: which rows it draws as the box scrolls, grows and hides, and the empty
 * space that keeps the rest of the list at its height.
 */
import React from 'react';
import { act } from 'react';
import { Text } from 'react-native';
import { CardList } from './card_list';
import { nextRows, type RowRange } from './card_list_props';
import { domRootPerTest } from '../../test/dom_root';

const { show, host } = domRootPerTest();
const ROW = 100;

describe('the rows a list draws', () => {
  // A box three rows high over a hundred rows.
  const view = (top: number, height = 300) => ({ top, height });
  // A screen here is three rows. In the far-behind case rows 50 to 53 are in sight and the drop
  // limit is 50 - 15 = 35, so 30 is too far back: the start moves to 50 - 9 = 41, and the end
  // grows by three from 60 but stops at 53 + 9 = 62.
  it.each<[string, RowRange, { top: number; height: number }, number, RowRange]>([
    ['grows a screen past the first one', { first: 0, last: 3 }, view(0), 100, { first: 0, last: 6 }],
    ['and another, up to two screens beyond sight', { first: 0, last: 6 }, view(0), 100, { first: 0, last: 9 }],
    ['grows ahead as it scrolls', { first: 0, last: 9 }, view(600), 100, { first: 0, last: 12 }],
    ['jumps to what is in sight when scrolled far past', { first: 0, last: 9 }, view(5000), 100, { first: 50, last: 53 }],
    ['drops rows far behind', { first: 30, last: 60 }, view(5000), 100, { first: 41, last: 62 }],
    ['stops at the last row', { first: 85, last: 97 }, view(9700), 100, { first: 88, last: 100 }],
    ['keeps to a list that got shorter', { first: 0, last: 9 }, view(0), 4, { first: 0, last: 4 }],
    ['draws nothing of an empty list', { first: 0, last: 9 }, view(0), 0, { first: 0, last: 0 }],
  ])('%s', (_, current, shown, rowCount, expected) => {
    expect(nextRows(current, shown, ROW, rowCount)).toEqual(expected);
  });

  // Identity matters, hence toBe: handing React the same object leaves the state unchanged, so the
  // chain of steps ends.
  it('keeps the same range while it holds what is in sight with room to scroll', () => {
    const drawn = { first: 0, last: 12 };
    expect(nextRows(drawn, view(0), ROW, 100)).toBe(drawn);
    // The rows in sight end at 6 here, and two screens past that is row 12, just what is drawn.
    expect(nextRows(drawn, view(250), ROW, 100)).toBe(drawn);
  });
});

describe('CardList on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const items = (count: number) => Array.from({ length: count }, (_, index) => `item ${index}`);
  function list(count: number, columns = 1) {
    return (
      <CardList
        items={items(count)}
        keyOf={(item) => item}
        renderItem={(item, index) => <Text testID="card">{`${item} at ${index}`}</Text>}
        columns={columns}
        rowHeight={ROW}
        footer={<Text testID="footer">end</Text>}
        testID="list"
      />
    );
  }
  const box = () => host().querySelector<HTMLElement>('[data-testid="list"]')!;
  /** Gives the box the height and scroll jsdom does not lay out. */
  function layOut(height: number, top = 0) {
    // clientHeight has no setter, so an own property covers it; configurable lets a later call
    // give the same box another height.
    Object.defineProperty(box(), 'clientHeight', { configurable: true, value: height });
    box().scrollTop = top;
  }
  function scrollTo(top: number, height = 300) {
    layOut(height, top);
    act(() => {
      box().dispatchEvent(new Event('scroll'));
    });
    settle();
  }
  const settle = () => {
    // Each round runs just what is already pending, and a step needs two rounds, its frame and
    // then its timeout.
    for (let step = 0; step < 10; step++) act(() => jest.runOnlyPendingTimers());
  };
  const cards = () => Array.from(host().querySelectorAll('[data-testid="card"]'), (card) => card.textContent);
  /** The content: the empty space above, the rows, the space below, the footer. */
  const content = () => {
    const parts = Array.from(box().firstElementChild!.children) as HTMLElement[];
    return { above: parts[0]!.style.height, rows: parts.slice(1, -2), below: parts.at(-2)!.style.height, last: parts.at(-1)!.textContent };
  };

  it('draws the rows around what is in sight, with the space of the others above and below', () => {
    show(list(100));
    layOut(300);
    settle();
    // The first screen, then two more screens below it.
    expect(cards()[0]).toBe('item 0 at 0');
    // At least nine, not exactly: the first draw is sized by the window's height rather than the
    // box's, so it may start with more rows.
    expect(cards().length).toBeGreaterThanOrEqual(9);
    const top = content();
    expect(top.above).toBe('0px');
    expect(top.below).toBe(`${(100 - cards().length) * ROW}px`);
    expect(top.last).toBe('end');

    scrollTo(5000);
    // Reached in three steps: 50 to 53 in sight, then 47 to 56, then 44 to 59, which holds two
    // screens each way and ends the growth. That leaves 44 rows above and 41 below.
    expect(cards()).toEqual(items(15).map((_, index) => `item ${44 + index} at ${44 + index}`));
    expect(content()).toMatchObject({ above: '4400px', below: '4100px', last: 'end' });
    // One card a row is as wide as the list: the row lays it out as a column, which stretches it.
    expect(content().rows.every((row) => row.style.height === `${ROW}px` && getComputedStyle(row).flexDirection === 'column')).toBe(true);
  });

  it('keeps what it has drawn while another screen hides it', () => {
    show(list(100));
    scrollTo(5000);
    const drawn = cards();
    // With a height of zero the step returns before it reads the scroll; otherwise the reset to 0
    // would draw the top of the list again.
    scrollTo(0, 0);
    expect(cards()).toEqual(drawn);
  });

  it('puts the cards in rows of the columns asked for, each with its place in the list', () => {
    show(list(7, 3));
    layOut(300);
    settle();
    // Seven cards in threes make three rows, the last one short; a card's index is row * columns +
    // column, so the last is 2 * 3 + 0 = 6.
    expect(content().rows.map((row) => Array.from(row.children, (cell) => cell.textContent))).toEqual([
      ['item 0 at 0', 'item 1 at 1', 'item 2 at 2'],
      ['item 3 at 3', 'item 4 at 4', 'item 5 at 5'],
      ['item 6 at 6'],
    ]);
    expect(content().rows.map((row) => getComputedStyle(row).flexDirection)).toEqual(['row', 'row', 'row']);
  });
});
