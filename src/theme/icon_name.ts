import type React from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A glyph of the Material Icons set, by its font name ("add-circle"). */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
