import { memo, useCallback, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { TextField } from '@/ui/TextField';

import { numberFieldText, parseNumberField } from '../rules/numberField';

type Props = {
  value: number | null | undefined;
  /** What a text without a number stores: 0 for facings, null for prices. */
  emptyValue: 0 | null;
  onChange: (value: number | null) => void;
  keyboardType: 'number-pad' | 'decimal-pad';
  accessibilityLabel: string;
  placeholder?: string;
  style?: StyleProp<TextStyle>;
};

/**
 * A number input over a stored value. The typed text stays in view while it reads as the stored
 * number (so "12." or "१२" can be typed); otherwise the field shows the stored number.
 */
export const NumberField = memo(function NumberField({
  value,
  emptyValue,
  onChange,
  keyboardType,
  accessibilityLabel,
  placeholder,
  style,
}: Props) {
  const [typed, setTyped] = useState<string | null>(null);
  const changeText = useCallback(
    (text: string) => {
      setTyped(text);
      onChange(parseNumberField(text) ?? emptyValue);
    },
    [onChange, emptyValue],
  );
  const typedValue = typed === null ? null : parseNumberField(typed);
  const shown = typed !== null && typedValue !== null && typedValue === value ? typed : numberFieldText(value);
  return (
    <TextField
      label={accessibilityLabel}
      value={shown}
      onChangeText={changeText}
      keyboardType={keyboardType}
      placeholder={placeholder}
      style={style}
    />
  );
});
