/*
 * Renders the toggle in a real LanguageProvider, next to a small probe that prints the language
 * and one translated text. A press therefore runs the whole way from the chip through the context
 * to the fake store. Chips are mostly found by role and label, as assistive technology would meet
 * them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { kv } from '@/platform/kv';
import { palette } from '@/ui/theme';
import { kvData } from '@test/fakes/kv';

import { LanguageProvider, useT } from './LanguageProvider';
import { LanguageToggle, type LanguageToggleTone } from './LanguageToggle';

/**
 * Reads the same context as the toggle, so its text shows that a press reached other components
 * too.
 */
function Current() {
  const { lang, t } = useT();
  return <Text testID="current">{`${lang}: ${t('login.signIn')}`}</Text>;
}

function renderToggle(tone?: LanguageToggleTone) {
  return render(
    <LanguageProvider>
      <LanguageToggle tone={tone} />
      <Current />
    </LanguageProvider>,
  );
}

/**
 * The style may be nested arrays; flattening merges them with later entries winning, which leaves
 * the colour in effect.
 */
function labelColor(chip: string) {
  return StyleSheet.flatten(screen.getByText(chip).props.style).color;
}

describe('LanguageToggle', () => {
  test('is a labelled radio group of the two languages, Nepali selected at first', async () => {
    renderToggle();
    // The group stays a container (not one accessibility element), so its radios remain reachable.
    expect(screen.getByLabelText('नेपाली / Language').props.accessibilityRole).toBe('radiogroup');
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['English', 'नेपाली']);
    expect(radios.map((r) => r.props.hitSlop)).toEqual([8, 8]);
    // Waiting here lets the provider's start-up read finish; with nothing stored, Nepali stays
    // selected.
    expect(await screen.findByRole('radio', { name: 'नेपाली', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeSelected();
  });

  test('pressing a chip sets its language, also when it is already selected', async () => {
    // The spy still calls the real method, so the value reaches the store that is checked at the
    // end.
    const setItem = jest.spyOn(kv, 'setItem');
    renderToggle();
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    expect(screen.getByTestId('current')).toHaveTextContent('en: Sign in');
    expect(screen.getByRole('radio', { name: 'English' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'नेपाली' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    // One write for each press: the second press changes nothing on screen but saves again.
    expect(setItem).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('radio', { name: 'नेपाली' }));
    expect(screen.getByTestId('current')).toHaveTextContent('np: साइन इन');
    await screen.findByRole('radio', { name: 'नेपाली', selected: true });
    expect(kvData.get('@vorna/language')).toBe('np');
    setItem.mockRestore();
  });

  // The first two rows expect the same colours, which pins "brand" as the look when no tone is
  // given.
  test.each([
    [undefined, palette.tealDeep, palette.onBrand],
    ['brand', palette.tealDeep, palette.onBrand],
    ['light', palette.teal, palette.textSecondary],
  ] as const)('tone %p labels the selected chip %p and the other %p', (tone, selected, other) => {
    renderToggle(tone);
    expect(labelColor('नेपाली')).toBe(selected);
    expect(labelColor('English')).toBe(other);
  });
});
