// The widget library's own conversion of a widget's elements into what it hands the launcher.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildWidgetTree } = require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as {
  buildWidgetTree(element: React.JSX.Element): WidgetTree;
};
import type React from 'react';
import { listRows, renderPlacedWidget } from './android_widgets';
import { createMemoryHomeWidget, type MemoryHomeWidget } from './memory';
import { WIDGET_KEYS, WIDGET_PROVIDER } from './texts';
import { LIST_WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, VIEW_KEYS, fixedViewKey, writeChoice, writeView, type WidgetEntry } from './views';

/**
 * Only what the walk below reads. A node without children may leave the list out, so readers must
 * allow for its absence.
 */
interface WidgetTree {
  type: string;
  props: Record<string, unknown>;
  children?: WidgetTree[];
}

/** The texts drawn, in order, and the taps: each clickable area with its action and the texts inside it. */
function drawn(tree: WidgetTree): { texts: string[]; taps: string[] } {
  const texts: string[] = [];
  const taps: string[] = [];
  const walk = (node: WidgetTree, inside: string[] | null) => {
    const text = node.type === 'TextWidget' ? String(node.props.text) : null;
    const action = node.props.clickAction as string | undefined;
    // A clickable node starts a list of its own, so a text counts for its nearest clickable
    // ancestor and not for any further out. Outside every clickable area the list is null, and the
    // text is kept in `texts` alone.
    const own = action ? [] : inside;
    if (text !== null) {
      texts.push(text);
      own?.push(text);
    }
    for (const child of node.children ?? []) walk(child, own);
    if (action && own) {
      const data = node.props.clickActionData as { uri?: string } | undefined;
      taps.push(`${action}${data?.uri ? ` ${data.uri}` : ''}: ${own.join(' / ')}`);
    }
  };
  walk(tree, null);
  return { texts, taps };
}

/**
 * The picture's file name carries the id, so a test can tell whose picture was drawn. Progress is
 * empty here; a test that wants a bar overrides it.
 */
const entry = (id: string, title: string, description: string): WidgetEntry => ({
  id,
  title,
  description,
  timestamp: 1_900_000_000_000,
  entireDay: true,
  imageUrl: `https://img.example/c_fill,h_1200,w_1200/${id}.jpg`,
  imageFile: `file:///data/widget-pictures/${id}.jpg`,
  counting: '',
  progress: '',
});

let widget: MemoryHomeWidget;

// A new store for each test, so that a choice written for widget 7 in one does not carry over to
// the next.
beforeEach(async () => {
  widget = createMemoryHomeWidget();
  // The rotation shows Tokyo (the Part's keys); "next up" is Lisbon; widget 7 is fixed on Oslo.
  await widget.saveWidgetData(WIDGET_KEYS.title, 'Tokyo');
  await widget.saveWidgetData(WIDGET_KEYS.description, 'In 3 days');
  await widget.saveWidgetData(WIDGET_KEYS.timestamp, '1900000000000');
  await widget.saveWidgetData(WIDGET_KEYS.imageFile, 'file:///data/widget-pictures/tokyo.jpg');
  await writeView(widget, VIEW_KEYS.nextUp, {
    entries: [entry('lisbon', 'Lisbon trip', 'Tomorrow')],
    heading: '',
    emptyText: 'Create your first zandel',
  });
  await writeView(widget, fixedViewKey('oslo'), { entries: [entry('oslo', 'Oslo', 'In 9 days')], heading: '', emptyText: '' });
  // Five entries, as many as the list shows at its tallest, so both the cut to fewer rows and the
  // full list can be tested.
  await writeView(widget, VIEW_KEYS.upcoming, {
    entries: [
      entry('lisbon', 'Lisbon trip', 'Tomorrow'),
      entry('tokyo', 'Tokyo', 'In 3 days'),
      entry('oslo', 'Oslo', 'In 9 days'),
      entry('exam', 'Exam', 'In 2 weeks'),
      entry('wedding', 'Wedding', 'In 1 month'),
    ],
    heading: 'Coming up',
    emptyText: 'Create your first zandel',
  });
});

async function draw(widgetName: string, widgetId: number, height = 110) {
  return drawn(buildWidgetTree(await renderPlacedWidget(widget, { widgetName, widgetId, width: 250, height })));
}

describe('each placed widget draws its size and its own choice', () => {
  test.each<[string, string, string | null, string[]]>([
    ['the medium widget, by default the rotation', WIDGET_PROVIDER, null, ['Tokyo', 'In 3 days']],
    ['the medium widget on "next up"', WIDGET_PROVIDER, 'next', ['Lisbon trip', 'Tomorrow']],
    ['the small widget fixed on one zandel', SMALL_WIDGET_PROVIDER, 'oslo', ['Oslo', 'In 9 days']],
    ['the small widget, by default the rotation', SMALL_WIDGET_PROVIDER, null, ['Tokyo', 'In 3 days']],
    ['a widget fixed on a zandel since deleted shows "next up"', SMALL_WIDGET_PROVIDER, 'deleted', ['Lisbon trip', 'Tomorrow']],
  ])('%s', async (_case, provider, choice, texts) => {
    // With null nothing is written, which tests the default. No view is stored for "deleted", so
    // that choice has to fall back.
    if (choice) await writeChoice(widget, 7, choice === 'next' ? { kind: 'next' } : { kind: 'zandel', id: choice });
    const { texts: shown, taps } = await draw(provider, 7);
    expect(shown).toEqual(texts);
    // The whole widget is one clickable area, so a single tap holds all its texts.
    expect(taps).toEqual([`OPEN_APP: ${texts.join(' / ')}`]);
  });

  it('the medium widget draws the picture of the zandel it shows, from its file', async () => {
    await writeChoice(widget, 7, { kind: 'zandel', id: 'oslo' });
    // The tree is built here directly, since `draw` gives back only texts and taps and would lose
    // the picture.
    const tree = buildWidgetTree(await renderPlacedWidget(widget, { widgetName: WIDGET_PROVIDER, widgetId: 7, width: 250, height: 110 }));
    expect(JSON.stringify(tree)).toContain('file:///data/widget-pictures/oslo.jpg');
    // The rotation's stored picture is Tokyo's, so drawing it here would mean the widget's own
    // choice was ignored.
    expect(JSON.stringify(tree)).not.toContain('tokyo.jpg');
  });

  it.each([WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER])('%s fixed on a zandel with progress draws its bar, filled as far', async (provider) => {
    // Replaces the Oslo view from the setup, under the same key that the choice below leads to.
    await writeView(widget, fixedViewKey('oslo'), {
      entries: [{ ...entry('oslo', 'Oslo', '4 sleeps'), counting: '{"countStyle":"sleeps"}', progress: '60' }],
      heading: '',
      emptyText: '',
    });
    await writeChoice(widget, 7, { kind: 'zandel', id: 'oslo' });
    const tree = JSON.stringify(
      buildWidgetTree(await renderPlacedWidget(widget, { widgetName: provider, widgetId: 7, width: 250, height: 110 })),
    );
    // Progress 60 gives the filled part a flex of 60 and the rest 100 - 60 = 40, which the
    // library's tree carries as weights.
    expect(tree).toContain('"weight":60');
    expect(tree).toContain('"weight":40');
    expect((await draw(provider, 7)).texts).toEqual(['Oslo', '4 sleeps']);
  });

  it('the list widget draws as many of the next zandels as fit, each opening its detail screen', async () => {
    // At 180 dp, (180 - 36) / 44 is 3.27, so three rows fit: the heading and three pairs make
    // seven texts.
    expect(await draw(LIST_WIDGET_PROVIDER, 9, 180)).toEqual({
      texts: ['Coming up', 'Lisbon trip', 'Tomorrow', 'Tokyo', 'In 3 days', 'Oslo', 'In 9 days'],
      taps: [
        'OPEN_APP: Coming up',
        'OPEN_URI zandels://zandel/lisbon: Lisbon trip / Tomorrow',
        'OPEN_URI zandels://zandel/tokyo: Tokyo / In 3 days',
        'OPEN_URI zandels://zandel/oslo: Oslo / In 9 days',
      ],
    });
    // At 300 dp six rows would fit, but five is the cap: 1 + 5 × 2 = 11 texts.
    expect((await draw(LIST_WIDGET_PROVIDER, 9, 300)).texts).toHaveLength(11);
    // At 100 dp only one row fits and the minimum raises it to three; 260 gives 5.09, so five; 600
    // gives twelve, cut to five.
    expect([listRows(100), listRows(180), listRows(260), listRows(600)]).toEqual([3, 3, 5, 5]);
  });

  it('the list widget without zandels says how to make the first', async () => {
    await writeView(widget, VIEW_KEYS.upcoming, { entries: [], heading: 'Coming up', emptyText: 'Create your first zandel' });
    // The heading and the empty text are separate areas, and both open the app as there is no
    // zandel to link to.
    expect((await draw(LIST_WIDGET_PROVIDER, 9)).taps).toEqual(['OPEN_APP: Coming up', 'OPEN_APP: Create your first zandel']);
  });
});
