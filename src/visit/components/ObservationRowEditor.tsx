/*
 * Draws the editable card of one counted product and reports edits upward; it keeps no copy of the
 * row itself. An edit passes from a field through a handler bound to the row's index to
 * `onChange`, and the new value returns in `row`. The card is split into memoised lines that take
 * single values instead of the whole row, so a line whose values and handlers are unchanged is
 * skipped.
 */
import { memo, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { Translator } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { fieldLabelStyle, Labelled, TextField } from '@/ui/TextField';
import { palette, spacing } from '@/ui/theme';

import { LayoutIsland } from '@/platform/layoutIsland';

import { NumberField } from './NumberField';
import { Toggle } from './Toggle';
import type { ObservationRow } from '../rules/observationRows';

/**
 * The generic ties the value to the field: 'isOutOfStock' accepts a boolean, and a string there
 * does not compile.
 */
export type RowFieldChange = <K extends keyof ObservationRow>(
  index: number,
  field: K,
  value: ObservationRow[K],
) => void;

/**
 * `onChange`, `onRemove` and `t` should keep their identity between renders. A new `onChange`
 * rebuilds the setters below, and with them the lines of every row drawn with it.
 */
type Props = {
  index: number;
  row: ObservationRow;
  onChange: RowFieldChange;
  onRemove: (index: number) => void;
  t: Translator;
};

// Leaves that keep their props from one key press to the next are not drawn again.
const Label = memo(Text);
const Link = memo(Pressable);

/**
 * Created once, outside the components, so that Toggle receives the same object at each draw.
 */
const OUT_OF_STOCK_TRACK = { true: palette.danger, false: palette.tealSoft };
const COMPETITOR_TRACK = { true: palette.teal, false: palette.tealSoft };

type Handler<T> = (value: T) => void;

/**
 * Takes the name as a plain string, so edits to other fields of the row leave its props equal.
 */
const NameLine = memo(function NameLine(props: {
  value: string;
  onChange: Handler<string>;
  onRemove: () => void;
  t: Translator;
}) {
  const { value, onChange, onRemove, t } = props;
  return (
    <View style={styles.line}>
      <LayoutIsland height={FIELD_HEIGHT} style={styles.grow}>
        <TextField
          label={t('count.skuName')}
          value={value}
          onChangeText={onChange}
          placeholder={t('count.skuNamePlaceholder')}
          style={styles.skuName}
        />
      </LayoutIsland>
      <Link accessibilityRole="button" onPress={onRemove} hitSlop={8}>
        <Label style={styles.remove}>{t('count.removeRow')}</Label>
      </Link>
    </View>
  );
});

/**
 * Expects a string; the editor passes '' for a row without a brand, which keeps the input
 * controlled.
 */
const BrandField = memo(function BrandField({
  value,
  onChange,
  t,
}: {
  value: string;
  onChange: Handler<string>;
  t: Translator;
}) {
  return (
    <LayoutIsland height={FIELD_HEIGHT}>
      <TextField
        label={t('count.brand')}
        value={value}
        onChangeText={onChange}
        placeholder={t('count.brand')}
        style={styles.input}
      />
    </LayoutIsland>
  );
});

/**
 * Facings and the out-of-stock switch are reported separately: turning the switch on does not set
 * facings to 0 here. `emptyValue` is 0, so clearing the number stores 0 and not null.
 */
const FacingsLine = memo(function FacingsLine(props: {
  facings: number;
  outOfStock: boolean;
  onFacings: Handler<number | null>;
  onOutOfStock: Handler<boolean>;
  t: Translator;
}) {
  const { facings, outOfStock, onFacings, onOutOfStock, t } = props;
  return (
    <View style={styles.pair}>
      <Labelled label={t('count.facings')} style={styles.half}>
        <LayoutIsland height={FIELD_HEIGHT}>
          <NumberField
            value={facings}
            emptyValue={0}
            onChange={onFacings}
            keyboardType="number-pad"
            placeholder="0"
            accessibilityLabel={t('count.facings')}
            style={styles.input}
          />
        </LayoutIsland>
      </Labelled>
      <View style={styles.switchBox}>
        <Label style={styles.label}>{t('count.outOfStock')}</Label>
        <Toggle
          value={outOfStock}
          onValueChange={onOutOfStock}
          trackColor={OUT_OF_STOCK_TRACK}
          accessibilityLabel={t('count.outOfStock')}
        />
      </View>
    </View>
  );
});

/**
 * `emptyValue` is null, so a cleared price is stored as no price, distinct from a typed 0.
 */
const PriceField = memo(function PriceField(props: {
  label: string;
  value: number | null | undefined;
  onChange: Handler<number | null>;
}) {
  const { label, value, onChange } = props;
  return (
    <Labelled label={label} style={styles.half}>
      <LayoutIsland height={FIELD_HEIGHT}>
        <NumberField
          value={value}
          emptyValue={null}
          onChange={onChange}
          keyboardType="decimal-pad"
          accessibilityLabel={label}
          style={styles.input}
        />
      </LayoutIsland>
    </Labelled>
  );
});

/**
 * Typing in one price redraws this line, yet the other PriceField is skipped: its label is a
 * string, compared by value, so an equal text from `t` does not count as a change.
 */
const PriceLine = memo(function PriceLine(props: {
  price: number | null | undefined;
  expected: number | null | undefined;
  onPrice: Handler<number | null>;
  onExpected: Handler<number | null>;
  t: Translator;
}) {
  const { price, expected, onPrice, onExpected, t } = props;
  return (
    <View style={styles.pair}>
      <PriceField label={t('count.priceObserved')} value={price} onChange={onPrice} />
      <PriceField label={t('count.expectedPrice')} value={expected} onChange={onExpected} />
    </View>
  );
});

/**
 * The handler goes straight to Toggle, with no inline wrapper, so it stays the same function
 * between draws.
 */
const CompetitorLine = memo(function CompetitorLine({
  value,
  onChange,
  t,
}: {
  value: boolean;
  onChange: Handler<boolean>;
  t: Translator;
}) {
  return (
    <View style={styles.line}>
      <Label style={styles.competitor}>{t('count.competitor')}</Label>
      <Toggle
        value={value}
        onValueChange={onChange}
        trackColor={COMPETITOR_TRACK}
        accessibilityLabel={t('count.competitor')}
      />
    </View>
  );
});

/**
 * One counted product. With stable handlers a key press draws again only the line of the field it
 * changed, whatever the length of the list.
 */
export const ObservationRowEditor = memo(function ObservationRowEditor({ index, row, onChange, onRemove, t }: Props) {
  // Each setter fixes the index and field name. Typing "A" as the brand of row 3 calls
  // `onChange(3, 'observedBrandName', 'A')`; when the row returns, BrandField alone has a changed
  // prop. `index` must stay in the dependencies: if a row moves after a removal, an old index
  // would write to its neighbour.
  const setName = useCallback((text: string) => onChange(index, 'observedSkuName', text), [index, onChange]);
  const setBrand = useCallback((text: string) => onChange(index, 'observedBrandName', text), [index, onChange]);
  // The handler's type allows null but `facings` is a number, so null becomes 0. The price setters
  // below pass null on as it is.
  const setFacings = useCallback((value: number | null) => onChange(index, 'facings', value ?? 0), [index, onChange]);
  const setOutOfStock = useCallback((value: boolean) => onChange(index, 'isOutOfStock', value), [index, onChange]);
  const setPrice = useCallback((value: number | null) => onChange(index, 'priceObserved', value), [index, onChange]);
  const setExpected = useCallback((value: number | null) => onChange(index, 'expectedPrice', value), [index, onChange]);
  const setCompetitor = useCallback((value: boolean) => onChange(index, 'isCompetitor', value), [index, onChange]);
  // Depends on `onRemove` and not on `onChange`, so a new `onChange` alone leaves this handler
  // unchanged.
  const remove = useCallback(() => onRemove(index), [index, onRemove]);

  return (
    <GlassCard style={styles.card}>
      <NameLine value={row.observedSkuName} onChange={setName} onRemove={remove} t={t} />
      <BrandField value={row.observedBrandName ?? ''} onChange={setBrand} t={t} />
      <FacingsLine
        facings={row.facings}
        outOfStock={row.isOutOfStock}
        onFacings={setFacings}
        onOutOfStock={setOutOfStock}
        t={t}
      />
      <PriceLine
        price={row.priceObserved}
        expected={row.expectedPrice}
        onPrice={setPrice}
        onExpected={setExpected}
        t={t}
      />
      <CompetitorLine value={row.isCompetitor} onChange={setCompetitor} t={t} />
    </GlassCard>
  );
});

// Fixed, so that typing lays out only the field in the browser (LayoutIsland).
const FIELD_HEIGHT = 44;

/**
 * Evaluated while the module loads, so it must stay below `FIELD_HEIGHT` and above `styles`. The
 * components above may name both constants because their bodies run later, at render.
 */
const input = { height: FIELD_HEIGHT, width: '100%' } as const;

// In the browser a key press lays out the whole page again; rows out of view are skipped.
const skippedOutOfView = (
  Platform.OS === 'web' ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 270px' } : {}
) as ViewStyle;

/**
 * `skuName` and `input` share the fixed height that LayoutIsland is given; change it through
 * `FIELD_HEIGHT` so that field and island stay equal.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm, ...skippedOutOfView },
  label: fieldLabelStyle,
  competitor: { ...fieldLabelStyle, flex: 1 },
  input,
  skuName: { ...input, fontWeight: '700' },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  switchBox: { flex: 1, gap: spacing.xs, alignItems: 'flex-start' },
  remove: { color: palette.danger, fontWeight: '700' },
});
