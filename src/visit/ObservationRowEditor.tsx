/*
 * Draws the editable card of one counted product and reports edits to its parent, keeping no state
 * of its own. A change leaves as index, field name and value through onChange; the parent is
 * expected to store it and pass a new row back. The work saved while typing rests on identity: the
 * memoized parts skip a render only if the handlers, translator, styles and track colours they
 * receive are the same objects as before.
 */
import { memo, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, TextInput, View, type ViewStyle } from 'react-native';

import type { Translator } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { palette, radius, spacing } from '@/ui/theme';

import { LayoutIsland } from '@/platform/layoutIsland';

import { NumberField } from './NumberField';
import type { ObservationRow } from './observationRows';

/**
 * Tells the parent which row and field changed. K links the two last arguments, so a value of the
 * wrong type for its field does not compile.
 */
export type RowFieldChange = <K extends keyof ObservationRow>(
  index: number,
  field: K,
  value: ObservationRow[K],
) => void;

/**
 * memo compares these props one by one, so a row that was not edited must keep its object identity
 * in the parent's new list, or its card is drawn again.
 */
type Props = {
  index: number;
  row: ObservationRow;
  /**
   * Must stay the same function between renders; a new one rebuilds the handlers of every card
   * that receives it.
   */
  onChange: RowFieldChange;
  onRemove: (index: number) => void;
  t: Translator;
};

// Leaves that keep their props from one key press to the next are not drawn again.
const Field = memo(TextInput);
const Toggle = memo(Switch);
/**
 * Works here because the labels have plain strings as children, which compare by value, and styles
 * that are created once.
 */
const Label = memo(Text);
const Link = memo(Pressable);

/**
 * Kept outside the component, since an object written inline would be new on each render and
 * defeat the memo of Toggle.
 */
const OUT_OF_STOCK_TRACK = { true: palette.danger, false: palette.tealSoft };
const COMPETITOR_TRACK = { true: palette.teal, false: palette.tealSoft };

/**
 * One counted product. With stable handlers a key press draws again only the one field it changed,
 * whatever the length of the list.
 */
export const ObservationRowEditor = memo(function ObservationRowEditor({ index, row, onChange, onRemove, t }: Props) {
  // The handlers bind the row's index, so one parent function serves all rows. When a card's index
  // changes, they are rebuilt and point to the new position.
  const setName = useCallback((text: string) => onChange(index, 'observedSkuName', text), [index, onChange]);
  const setBrand = useCallback((text: string) => onChange(index, 'observedBrandName', text), [index, onChange]);
  // The number field may report null, but facings are stored as a number: null becomes 0, and 7
  // stays 7.
  const setFacings = useCallback((value: number | null) => onChange(index, 'facings', value ?? 0), [index, onChange]);
  const setOutOfStock = useCallback((value: boolean) => onChange(index, 'isOutOfStock', value), [index, onChange]);
  // Null passes through here, because "no price" differs from a price of 0.
  const setPrice = useCallback((value: number | null) => onChange(index, 'priceObserved', value), [index, onChange]);
  const setExpected = useCallback((value: number | null) => onChange(index, 'expectedPrice', value), [index, onChange]);
  const setCompetitor = useCallback((value: boolean) => onChange(index, 'isCompetitor', value), [index, onChange]);
  const remove = useCallback(() => onRemove(index), [index, onRemove]);

  // The text and number inputs sit in a LayoutIsland of the same height as their style.
  // FIELD_HEIGHT and styles are declared further down, which works because this body first runs at
  // render, after the module has been evaluated. A missing brand is shown as an empty string, so
  // the input stays controlled.
  return (
    <GlassCard style={styles.card}>
      <View style={styles.line}>
        <LayoutIsland height={FIELD_HEIGHT} style={styles.grow}>
          <Field
            value={row.observedSkuName}
            onChangeText={setName}
            placeholder={t('count.skuNamePlaceholder')}
            placeholderTextColor={palette.textDisabled}
            accessibilityLabel={t('count.skuName')}
            style={styles.skuName}
          />
        </LayoutIsland>
        <Link accessibilityRole="button" onPress={remove} hitSlop={8}>
          <Label style={styles.remove}>{t('count.removeRow')}</Label>
        </Link>
      </View>
      <LayoutIsland height={FIELD_HEIGHT}>
        <Field
          value={row.observedBrandName ?? ''}
          onChangeText={setBrand}
          placeholder={t('count.brand')}
          placeholderTextColor={palette.textDisabled}
          accessibilityLabel={t('count.brand')}
          style={styles.input}
        />
      </LayoutIsland>
      <View style={styles.pair}>
        <View style={styles.half}>
          <Label style={styles.label}>{t('count.facings')}</Label>
          <LayoutIsland height={FIELD_HEIGHT}>
            <NumberField
              value={row.facings}
              emptyValue={0}
              onChange={setFacings}
              keyboardType="number-pad"
              placeholder="0"
              accessibilityLabel={t('count.facings')}
              style={styles.input}
            />
          </LayoutIsland>
        </View>
        <View style={styles.switchBox}>
          <Label style={styles.label}>{t('count.outOfStock')}</Label>
          <Toggle
            value={row.isOutOfStock}
            onValueChange={setOutOfStock}
            trackColor={OUT_OF_STOCK_TRACK}
            accessibilityLabel={t('count.outOfStock')}
          />
        </View>
      </View>
      <View style={styles.pair}>
        <View style={styles.half}>
          <Label style={styles.label}>{t('count.priceObserved')}</Label>
          <LayoutIsland height={FIELD_HEIGHT}>
            <NumberField
              value={row.priceObserved}
              emptyValue={null}
              onChange={setPrice}
              keyboardType="decimal-pad"
              accessibilityLabel={t('count.priceObserved')}
              style={styles.input}
            />
          </LayoutIsland>
        </View>
        <View style={styles.half}>
          <Label style={styles.label}>{t('count.expectedPrice')}</Label>
          <LayoutIsland height={FIELD_HEIGHT}>
            <NumberField
              value={row.expectedPrice}
              emptyValue={null}
              onChange={setExpected}
              keyboardType="decimal-pad"
              accessibilityLabel={t('count.expectedPrice')}
              style={styles.input}
            />
          </LayoutIsland>
        </View>
      </View>
      <View style={styles.line}>
        <Label style={styles.competitor}>{t('count.competitor')}</Label>
        <Toggle
          value={row.isCompetitor}
          onValueChange={setCompetitor}
          trackColor={COMPETITOR_TRACK}
          accessibilityLabel={t('count.competitor')}
        />
      </View>
    </GlassCard>
  );
});

/**
 * Shared by the plain label and the competitor label. `as const` keeps '600' a literal, which the
 * text style type requires.
 */
const label = { fontSize: 13, fontWeight: '600', color: palette.textSecondary } as const;

// Fixed, so that typing lays out only the field in the browser (LayoutIsland).
const FIELD_HEIGHT = 44;

/**
 * The fixed height includes the padding: 44 - 2 × 8 leaves 28 points for text of size 16. The full
 * width fills the surrounding island.
 */
const input = {
  height: FIELD_HEIGHT,
  width: '100%',
  backgroundColor: palette.tealSoft,
  borderRadius: radius.chip,
  paddingHorizontal: spacing.md,
  paddingVertical: spacing.sm,
  fontSize: 16,
  color: palette.text,
} as const;

// In the browser a key press lays out the whole page again; rows out of view are skipped.
const skippedOutOfView = (
  Platform.OS === 'web' ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 270px' } : {}
) as ViewStyle;

/**
 * The card gets the skipping styles only on the web; elsewhere the spread adds nothing. There the
 * browser assumes 270px for the content of a card it has not drawn yet and the last real size
 * afterwards, so the scroll length stays roughly right. In skuName the weight must follow the
 * spread of input to take effect.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm, ...skippedOutOfView },
  label,
  competitor: { ...label, flex: 1 },
  input,
  skuName: { ...input, fontWeight: '700' },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1, gap: spacing.xs },
  switchBox: { flex: 1, gap: spacing.xs, alignItems: 'flex-start' },
  remove: { color: palette.danger, fontWeight: '700' },
});
