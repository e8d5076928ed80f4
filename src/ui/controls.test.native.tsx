/*
 * Renders the shared controls and checks what a user or a screen reader would meet: roles, states,
 * presses and the effective styles. The style checks go through `flat`, and expected values come
 * from the theme tokens where the controls use them, so a changed token does not break those
 * tests. The Hero tests also need a safe-area provider with fixed measurements.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GlassCard } from './GlassCard';
import { Hero } from './Hero';
import { PrimaryButton } from './PrimaryButton';
import { palette, radius, spacing } from './theme';

/**
 * Fixed insets make the Hero padding predictable: 47 at the top plus `spacing.lg` (20) gives 67.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

type Styled = { props: { style?: unknown } };

/**
 * Merges nested style arrays into one object, later entries winning, so a test reads the value
 * that takes effect. An element without a style gives an empty object, not undefined.
 */
function flat(element: Styled): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>) ?? {}) as Record<string, unknown>;
}

describe('PrimaryButton', () => {
  test('a loading button is inactive and shows only the busy indicator', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} loading />);
    const button = screen.getByRole('button');
    expect(screen.queryByText('Save')).toBeNull();
    // The indicator is `aria-hidden`, so the query has to ask for hidden elements as well.
    expect(screen.getByTestId('primary-button-busy', { includeHiddenElements: true }).props.color).toBe(
      palette.onBrand,
    );
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(flat(button).opacity).toBe(0.6);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a disabled button ignores presses but is not busy', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} disabled />);
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Unlike loading, disabling keeps the text in view.
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  test('an active button runs its action', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} />);
    // The name matched here comes from `accessibilityLabel`, not from the drawn text.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeEnabled();
    expect(button).not.toBeBusy();
    expect(flat(button)).toMatchObject({ backgroundColor: palette.teal, borderRadius: radius.full });
    // The style array holds `false` in place of the inactive style, and flattening drops it, so
    // opacity is absent and not 1.
    expect(flat(button).opacity).toBeUndefined();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each row gives a variant, its background and its text colour; `as const` keeps the variant
  // names as literals that the `variant` prop accepts.
  test.each([
    ['primary', palette.teal, palette.onBrand],
    ['danger', palette.danger, palette.onBrand],
    ['ghost', 'transparent', palette.teal],
  ] as const)('%s: background %s, label %s', (variant, background, labelColor) => {
    render(<PrimaryButton label="Go" onPress={() => {}} variant={variant} />);
    expect(flat(screen.getByRole('button')).backgroundColor).toBe(background);
    expect(flat(screen.getByText('Go')).color).toBe(labelColor);
  });

  test('a loading ghost button shows a brand-coloured indicator on no background', () => {
    render(<PrimaryButton label="Go" onPress={() => {}} variant="ghost" loading />);
    expect(screen.getByTestId('primary-button-busy', { includeHiddenElements: true }).props.color).toBe(palette.teal);
    expect(flat(screen.getByRole('button')).backgroundColor).toBe('transparent');
  });

  test("the caller's style wins over the variant and the inactive look", () => {
    // 0.7 differs from the button's own 0.6, so the check fails if the inactive style is applied
    // after the caller's.
    render(<PrimaryButton label="Go" onPress={() => {}} loading style={{ opacity: 0.7, backgroundColor: 'red' }} />);
    expect(flat(screen.getByRole('button'))).toMatchObject({ opacity: 0.7, backgroundColor: 'red' });
  });
});

describe('Hero', () => {
  // `initialMetrics` gives the provider its insets at once; without them it waits for a native
  // measurement before it draws its children, and the queries would find nothing.
  function renderHero(subtitle?: string) {
    return render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Hero title="Today" subtitle={subtitle} right={<Text>42</Text>}>
          <Text>below</Text>
        </Hero>
      </SafeAreaProvider>,
    );
  }

  test('shows title, subtitle, right slot and children, padded below the status bar', () => {
    renderHero('Hi, Sita');
    expect(screen.getByRole('header', { name: 'Today' })).toBeOnTheScreen();
    expect(screen.getByText('Hi, Sita')).toBeOnTheScreen();
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('below')).toBeOnTheScreen();
    const band = screen.UNSAFE_getByType(LinearGradient);
    expect(flat(band).paddingTop).toBe(metrics.insets.top + spacing.lg);
    expect(flat(band).borderBottomLeftRadius).toBe(radius.hero);
  });

  test('an empty subtitle leaves no line', () => {
    renderHero('');
    const title = screen.getByText('Today');
    // Climbs two levels from the title to the element that holds it and counts the children: one
    // means that no empty subtitle was drawn beside it. The climb depends on how Hero nests its
    // title, so an extra wrapper there changes what is counted.
    expect(title.parent?.parent?.children).toHaveLength(1);
  });
});

test('GlassCard applies the caller style over its own', () => {
  render(
    <GlassCard style={{ padding: 0 }}>
      <Text>inside</Text>
    </GlassCard>,
  );
  // Two levels up from the text is taken as the card itself. The zero padding shows the caller's
  // override, while background and radius show that the rest of the card's style survives.
  const card = screen.getByText('inside').parent!.parent!;
  expect(flat(card as Styled)).toMatchObject({
    backgroundColor: palette.surface,
    borderRadius: radius.card,
    padding: 0,
  });
});
