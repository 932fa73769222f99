/**
 * The Android widgets beside the medium one: the small widget (about 2×1 cells: a title and
 * its count) and the list widget (about 4×3 cells: the next few zandels by date, each opening
 * its detail screen), and what every placed widget draws, by its provider and its own choice.
 */
import React from 'react';
import { FlexWidget, TextWidget } from 'react-native-android-widget';
import { ProgressStrip, ZandelsHomeWidget } from './android_widget';
import { LIST_LENGTH, LIST_LENGTH_SMALLEST, zandelLinkPath } from '../../models/widget_choice';
import { WIDGET_PROVIDER, parseProgress, type WidgetTexts } from './texts';
import type { HomeWidget } from './types';
import { LIST_WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, VIEW_KEYS, readChoice, readView, shownView, type WidgetView } from './views';

/** The app's scheme, by which a row of the list opens the zandel's detail screen. */
export const APP_LINK_PREFIX = 'zandels://';

const BACKGROUND = '#1B1B1F';
const TEXT = '#FFFFFF';
const MUTED = '#C9C9D1';
const DIVIDER = '#3A3A40';

/** The height a row of the list takes, in dp, and its heading. */
const ROW_HEIGHT = 44;
const HEADING_HEIGHT = 36;

interface SizedProps {
  view: WidgetView;
  /** the widget's size on the home screen, in dp */
  width: number;
  height: number;
}

/** The small widget: the zandel's title and its count, or the empty state. */
export function ZandelsSmallWidget({ view }: SizedProps) {
  const entry = view.entries[0];
  const percent = entry ? parseProgress(entry.progress) : null;
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      style={{
        width: 'match_parent',
        height: 'match_parent',
        backgroundColor: BACKGROUND,
        borderRadius: 16,
        paddingHorizontal: 12,
        paddingVertical: 8,
        justifyContent: 'center',
        alignItems: entry ? 'flex-start' : 'center',
      }}
    >
      <TextWidget
        text={entry ? entry.title : view.emptyText}
        maxLines={1}
        truncate="END"
        style={{ color: TEXT, fontSize: 15, fontWeight: 'bold' }}
      />
      {entry?.description ? (
        <TextWidget text={entry.description} maxLines={1} truncate="END" style={{ color: MUTED, fontSize: 13, marginTop: 2 }} />
      ) : null}
      {percent !== null ? <ProgressStrip percent={percent} /> : null}
    </FlexWidget>
  );
}

/** How many rows fit: three at the widget's smallest size, five at most. */
export function listRows(height: number): number {
  return Math.max(LIST_LENGTH_SMALLEST, Math.min(LIST_LENGTH, Math.floor((height - HEADING_HEIGHT) / ROW_HEIGHT)));
}

/** The list widget: a heading that opens the app, then one row per zandel that opens its detail screen. */
export function ZandelsListWidget({ view, height }: SizedProps) {
  const rows = view.entries.slice(0, listRows(height));
  return (
    <FlexWidget
      style={{
        width: 'match_parent',
        height: 'match_parent',
        backgroundColor: BACKGROUND,
        borderRadius: 16,
        paddingHorizontal: 14,
        paddingVertical: 8,
        flexDirection: 'column',
      }}
    >
      <FlexWidget clickAction="OPEN_APP" style={{ width: 'match_parent', height: HEADING_HEIGHT, justifyContent: 'center' }}>
        <TextWidget text={view.heading} maxLines={1} truncate="END" style={{ color: MUTED, fontSize: 13, fontWeight: 'bold' }} />
      </FlexWidget>
      {rows.length === 0 ? (
        <FlexWidget
          clickAction="OPEN_APP"
          style={{ width: 'match_parent', height: 'match_parent', justifyContent: 'center', alignItems: 'center' }}
        >
          <TextWidget text={view.emptyText} maxLines={2} truncate="END" style={{ color: TEXT, fontSize: 15, textAlign: 'center' }} />
        </FlexWidget>
      ) : (
        rows.map((entry, index) => (
          <FlexWidget
            key={entry.id}
            clickAction="OPEN_URI"
            clickActionData={{ uri: `${APP_LINK_PREFIX}${zandelLinkPath(entry.id)}` }}
            style={{
              width: 'match_parent',
              height: ROW_HEIGHT,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-between',
              borderTopWidth: index === 0 ? 0 : 1,
              borderColor: DIVIDER,
            }}
          >
            <TextWidget text={entry.title} maxLines={1} truncate="END" style={{ color: TEXT, fontSize: 15, fontWeight: 'bold' }} />
            <TextWidget text={entry.description} maxLines={1} truncate="END" style={{ color: MUTED, fontSize: 13, marginLeft: 8 }} />
          </FlexWidget>
        ))
      )}
    </FlexWidget>
  );
}

/** A view's zandel in the medium widget's texts. */
export function textsOfView(view: WidgetView, refreshedAt: Date | null = null): WidgetTexts {
  const entry = view.entries[0];
  if (!entry) return { title: view.emptyText, description: '', timestamp: '', imageUrl: '', imageFile: '', refreshedAt, progress: null };
  return {
    title: entry.title,
    description: entry.description,
    timestamp: String(entry.timestamp),
    imageUrl: entry.imageUrl,
    imageFile: entry.imageFile,
    refreshedAt,
    progress: parseProgress(entry.progress),
  };
}

/** The placed widget as the system asks it drawn. */
export interface PlacedWidget {
  widgetName: string;
  widgetId: number;
  width: number;
  height: number;
}

/** What the placed widget draws now: its size by its provider, its zandel by its own choice. */
export async function renderPlacedWidget(widget: HomeWidget, placed: PlacedWidget): Promise<React.JSX.Element> {
  const { widgetName, widgetId, width, height } = placed;
  if (widgetName === LIST_WIDGET_PROVIDER) {
    const view = (await readView(widget, VIEW_KEYS.upcoming)) ?? { entries: [], heading: '', emptyText: '' };
    return <ZandelsListWidget view={view} width={width} height={height} />;
  }
  const view = await shownView(widget, await readChoice(widget, widgetId));
  if (widgetName === SMALL_WIDGET_PROVIDER) return <ZandelsSmallWidget view={view} width={width} height={height} />;
  const entry = view.entries[0];
  // The other widgets' pictures are kept as files by their address (the rotation's under "image_file").
  if (entry && !entry.imageFile && widget.pictureFile) entry.imageFile = await widget.pictureFile(entry.imageUrl);
  return <ZandelsHomeWidget texts={textsOfView(view)} width={width} height={height} />;
}

/** Every provider of the app's widgets, the medium one first. */
export const WIDGET_PROVIDERS = [WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, LIST_WIDGET_PROVIDER] as const;
