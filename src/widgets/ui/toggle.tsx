import React from 'react';
import { Platform, Switch } from 'react-native';
import { useColours } from '../../theme';
import { toggleOnEnter } from '../key_activation';

export interface ToggleProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** What the switch turns on, read out with its state. */
  label: string;
  /**
   * The knob's colour while off, where a screen's own rule names one (the widget setup's red);
   * otherwise the knob is the same in both states and the track and its place tell them apart.
   */
  offKnob?: string;
  testID?: string;
}

/**
 * The app's one switch: a green track with the knob at the end when on, a grey track with the
 * knob at the start when off, the same knob in both (so that "off" never reads as an error).
 * Space and, on the web, Enter toggle it.
 */
export function Toggle({ value, onChange, label, offKnob, testID }: ToggleProps) {
  const colours = useColours();
  // The web switch takes the colour of its knob when on from a prop of its own.
  const webProps: object = Platform.OS === 'web' ? { activeThumbColor: colours.switchKnob, activeTrackColor: colours.switchOn } : {};
  return (
    <Switch
      value={value}
      onValueChange={onChange}
      {...toggleOnEnter(() => onChange(!value))}
      accessibilityLabel={label}
      trackColor={{ false: colours.switchOffTrack, true: colours.switchOn }}
      thumbColor={value ? colours.switchKnob : (offKnob ?? colours.switchKnob)}
      ios_backgroundColor={colours.switchOffTrack}
      testID={testID}
      {...webProps}
    />
  );
}
