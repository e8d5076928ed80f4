import { type ChangeEvent, type CSSProperties, memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ToggleProps } from './toggleTypes';

// React Native Web's switch gives its thumb a layer of its own (translateZ), and the checkbox over
// it one more: two compositor layers a switch, four a count row. This one looks the same and has none.
const HEIGHT = 20;
const THUMB_ON = '#009688';
const THUMB_OFF = '#FAFAFA';
const SHADOW = '0px 1px 3px rgba(0,0,0,0.5)';
const FOCUSED_SHADOW = `${SHADOW}, 0 0 0 10px rgba(0,0,0,0.1)`;

const control: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  appearance: 'none',
  cursor: 'inherit',
};

/** A switch: a checkbox with the switch role over a track and a thumb. */
export const Toggle = memo(function Toggle({ value, onValueChange, trackColor, accessibilityLabel }: ToggleProps) {
  const [focused, setFocused] = useState(false);
  const change = (event: ChangeEvent<HTMLInputElement>) => onValueChange(event.currentTarget.checked);
  return (
    <View style={styles.root}>
      <View style={[styles.track, { backgroundColor: value ? trackColor.true : trackColor.false }]} />
      <View
        style={[
          styles.thumb,
          value ? styles.thumbOn : null,
          { backgroundColor: value ? THUMB_ON : THUMB_OFF, boxShadow: focused ? FOCUSED_SHADOW : SHADOW },
        ]}
      />
      <input
        type="checkbox"
        role="switch"
        aria-label={accessibilityLabel}
        checked={value}
        onChange={change}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={control}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { width: HEIGHT * 2, height: HEIGHT, cursor: 'pointer', userSelect: 'none' },
  track: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    height: '70%',
    margin: 'auto',
    borderRadius: HEIGHT / 2,
    transitionDuration: '0.1s',
  },
  thumb: { width: HEIGHT, height: HEIGHT, borderRadius: HEIGHT / 2, transitionDuration: '0.1s' },
  thumbOn: { marginLeft: HEIGHT },
});
