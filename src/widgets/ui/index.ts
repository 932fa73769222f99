/** The app's UI kit: screens compose these rather than drawing their own. */
export { CardList, ScrollArea, type CardListProps, type ScrollAreaProps } from './card_list';
export { Button, type ButtonPreset, type ButtonProps } from './button';
export { Dialog, dialogStyles, type DialogProps } from './dialog';
export {
  escapeLayerCount,
  escapeTopLayer,
  focusRing,
  pushEscapeLayer,
  showsFocus,
  useEscapeLayer,
  type EscapeLayer,
} from './escape_layers';
export { Gradient, type GradientPoint, type GradientProps } from './gradient';
export { Icon, type IconName, type IconProps } from './icon';
export { IconButton, type IconButtonProps } from './icon_button';
export { Motion, type MotionEnd, type MotionProps } from './motion';
export { Menu, type MenuEntry, type MenuItem, type MenuProps } from './menu';
export { RadioGroup, type RadioChoice, type RadioGroupProps } from './radio_group';
export { Spinner, type SpinnerProps } from './spinner';
export { Toggle, type ToggleProps } from './toggle';
export { Snackbar, SnackbarStore, SNACKBAR_MS, type SnackbarMessage, type SnackbarRequest, type SnackbarService } from './snackbar';
