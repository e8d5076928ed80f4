/**
 * Shared by both toggles; the parent owns the value and must pass each accepted change back.
 */
export type ToggleProps = {
  value: boolean;
  onValueChange: (value: boolean) => void;
  trackColor: { true: string; false: string };
  accessibilityLabel: string;
};
