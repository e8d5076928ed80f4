/*
 * Hands its four props straight to React Native's `Switch` and holds no state, so the parent's
 * `value` decides what shows.
 */
import { memo } from 'react';
import { Switch } from 'react-native';

import type { ToggleProps } from './toggleTypes';

/** On a phone, the system switch. */
export const Toggle = memo(function Toggle({ value, onValueChange, trackColor, accessibilityLabel }: ToggleProps) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={trackColor}
      accessibilityLabel={accessibilityLabel}
    />
  );
});
