/**
 * The Android home-screen widget, drawn from the widget data: the picture filling the widget,
 * a gradient that keeps the white text legible over any picture, the title and the countdown.
 * A tap opens the app.
 */
import React from 'react';
import { FlexWidget, ImageWidget, OverlapWidget, TextWidget, type ImageWidgetSource } from 'react-native-android-widget';
import { showsZandel, type WidgetTexts } from './texts';

export interface ZandelsHomeWidgetProps {
  texts: WidgetTexts;
  /** the widget's size on the home screen, in dp */
  width: number;
  height: number;
}

/**
 * Only the picture's local file, fetched at the widget's shape when the zandel came up
 * (./picture.ts): from its address the library would download it at every redraw, fail
 * offline, and stretch it to the widget's shape before cropping it.
 */
function pictureSource(file: string): ImageWidgetSource | null {
  // The library draws "file:" addresses too, which its type does not list.
  return file.startsWith('file:') ? (file as unknown as ImageWidgetSource) : null;
}

export function ZandelsHomeWidget({ texts, width, height }: ZandelsHomeWidgetProps) {
  const picture = pictureSource(texts.imageFile);
  const shown = showsZandel(texts);
  return (
    <OverlapWidget
      clickAction="OPEN_APP"
      style={{ width: 'match_parent', height: 'match_parent', backgroundColor: '#000000', borderRadius: 16 }}
    >
      {picture ? <ImageWidget image={picture} imageWidth={width} imageHeight={height} resizeMode="cover" radius={16} /> : null}
      <FlexWidget
        style={{
          width: 'match_parent',
          height: 'match_parent',
          borderRadius: 16,
          padding: 16,
          justifyContent: shown ? 'flex-end' : 'center',
          alignItems: shown ? 'flex-start' : 'center',
          backgroundGradient: { from: 'rgba(0, 0, 0, 0.15)', to: 'rgba(0, 0, 0, 0.75)', orientation: 'TOP_BOTTOM' },
        }}
      >
        <TextWidget
          text={texts.title}
          maxLines={2}
          truncate="END"
          style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: shown ? 'left' : 'center' }}
        />
        {texts.description ? (
          <TextWidget text={texts.description} maxLines={2} truncate="END" style={{ color: '#FFFFFF', fontSize: 14, marginTop: 4 }} />
        ) : null}
        {shown && texts.progress !== null ? (
          // A thin bar whose filled length is how far along the zandel is.
          <FlexWidget
            style={{
              width: 'match_parent',
              height: 4,
              marginTop: 6,
              borderRadius: 2,
              backgroundColor: 'rgba(255, 255, 255, 0.3)',
              flexDirection: 'row',
            }}
          >
            <FlexWidget
              style={{ height: 'match_parent', flex: Math.max(texts.progress, 0.001), borderRadius: 2, backgroundColor: '#FFFFFF' }}
            />
            <FlexWidget style={{ height: 'match_parent', flex: Math.max(100 - texts.progress, 0.001) }} />
          </FlexWidget>
        ) : null}
      </FlexWidget>
    </OverlapWidget>
  );
}
