import React, { useCallback } from 'react';
import { FlatList, ScrollView, type ListRenderItem } from 'react-native';
import type { CardListComponent, CardListProps, ScrollAreaComponent, ScrollAreaProps } from './card_list_props';

export type { CardListProps, ScrollAreaProps } from './card_list_props';

/** A scrolling column of content (the web's is a plain scrolling box: card_list.web.tsx). */
export const ScrollArea = ((props: ScrollAreaProps) => <ScrollView {...props} />) satisfies ScrollAreaComponent;

/**
 * A long list of cards in rows of `columns`, drawn only around what is in sight: a FlatList,
 * which brings the cards beyond the first screen a couple at a time so that no slice of
 * drawing holds up a tap (the web has its own: card_list.web.tsx).
 */
export const CardList = (<Item,>({ items, keyOf, renderItem, columns, footer, contentStyle, testID }: CardListProps<Item>) => {
  const renderCell = useCallback<ListRenderItem<Item>>(({ item, index }) => renderItem(item, index), [renderItem]);
  return (
    <FlatList
      // A list cannot change its number of columns in place.
      key={`columns-${columns}`}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderCell}
      numColumns={columns}
      extraData={renderItem}
      contentContainerStyle={contentStyle}
      ListFooterComponent={footer}
      initialNumToRender={6}
      windowSize={7}
      maxToRenderPerBatch={2}
      testID={testID}
    />
  );
}) satisfies CardListComponent;
