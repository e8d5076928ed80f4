/*
 * Lets the user record what was counted for one task: a category, a scene type and a list of
 * product rows. The data lives in the visit draft of the task flow, not in this screen; a render
 * reads the draft, and an edit sends a patch through updateDraft, whose result comes back with the
 * next render. Row edits first build a new list with the helpers from observationRows. Next runs
 * countCheck over the draft and either shows a message or opens the results route. Only that
 * message is local state.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/LanguageProvider';
import { useTaskFlow } from '@/tasks/TaskFlowProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { palette, radius, spacing } from '@/ui/theme';

import { NumberField } from './NumberField';
import {
  appendRow,
  blankRow,
  changeRowField,
  countCheck,
  type ObservationRow,
  planSuggestions,
  removeRowAt,
  rowFromSuggestion,
} from './observationRows';
import { SCENE_TYPES } from './sceneTypes';
import { useRouteTaskId } from './useRouteTaskId';

/**
 * Maps each reason countCheck can give to the text shown for it. Under strict type checks, a new
 * reason without an entry here fails to compile where handleNext indexes this table. The category
 * and name reasons reuse the labels of their fields, so the message names the field to look at.
 */
const CHECK_TEXT_KEYS = { category: 'count.categoryLabel', minRow: 'count.minRow', skuName: 'count.skuName' } as const;

export function CountScreen() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  // The bottom inset is used twice below, in the padding of the footer and in the end padding of
  // the list. Both must include it, or the footer would cover the end of the list on a phone with
  // an inset.
  const insets = useSafeAreaInsets();
  const { t } = useT();
  const { getTask, getVisit, updateDraft } = useTaskFlow();
  // Holds the translated message, or null for none. It is set and cleared only in handleNext, so
  // editing a field leaves the message in view until Next is pressed again.
  const [error, setError] = useState<string | null>(null);

  // Brings back a count stored in an earlier run before the first edit, which would otherwise
  // replace its rows with a list built from the empty default draft.
  useEffect(() => {
    // The empty patch names no field to change; the call is made for its loading effect. It is
    // skipped while there is no task id, and runs again if the id changes.
    if (taskId) updateDraft(taskId, {});
  }, [taskId, updateDraft]);

  // The task may be missing, so its fields are read with `?.`: the store name and the plan slots
  // are then undefined while the rest of the screen still renders. The visit is read without such
  // a check, so getVisit has to return one with a draft for whatever id it is given.
  const task = getTask(taskId);
  const draft = getVisit(taskId).draft;
  const rows = draft.observations;
  const slots = task?.assignedPlanogram?.slots;
  // Depends on the rows as well as the plan, so the suggestions are worked out again after a row
  // is added, renamed or removed. Typing a category does not repeat the work as long as the draft
  // keeps the same observations array.
  const suggestions = useMemo(() => planSuggestions(slots, rows), [slots, rows]);

  // Replaces the whole list. Callers build `next` from the rows of the current render, so an event
  // should call this once: a second call in the same event would start from the same old rows and
  // lose the first change.
  const setRows = (next: ObservationRow[]) => updateDraft(taskId, { observations: next });
  // Stores the text exactly as typed; whether it will do is decided by countCheck when Next is
  // pressed.
  const setCategory = (category: string) => updateDraft(taskId, { category });
  // K ties the value to the chosen field, so 'isOutOfStock' accepts a boolean and a string there
  // does not compile.
  const setField = <K extends keyof ObservationRow>(index: number, field: K, value: ObservationRow[K]) =>
    setRows(changeRowField(rows, index, field, value));

  const handleNext = () => {
    // Checks the draft as last rendered. A reason stops here, before any navigation, and leaves
    // the draft as it is.
    const reason = countCheck(draft.category, rows);
    if (reason) {
      setError(t(CHECK_TEXT_KEYS[reason]));
      return;
    }
    // Cleared before leaving, because a pushed route can leave this screen mounted below it, and
    // an old message would still be there on the way back.
    setError(null);
    // The id param fills the [id] segment of the path. The counted rows are not passed along; they
    // stay in the draft.
    router.push({ pathname: '/task/[id]/results', params: { id: taskId } });
  };

  // The footer lies over the scrolling list, so the list ends with 96 points plus the inset. The
  // footer's own padding takes 8 + 16 plus the inset, which leaves 72 points for the button before
  // it would cover the last item. Rows are keyed by position: after row 0 is removed, the
  // components that drew it receive the data of the old row 1. That works for inputs that take
  // their value from props; state kept inside a row would stay with the position, not with the
  // product.
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 96 + insets.bottom }]}>
        <Hero title={t('count.title')} subtitle={task?.storeName} />
        <View style={styles.cards}>
          <GlassCard style={styles.gap}>
            <Text style={styles.label}>{t('count.categoryLabel')}</Text>
            <TextInput
              value={draft.category}
              onChangeText={setCategory}
              placeholder={t('count.categoryPlaceholder')}
              placeholderTextColor={palette.textDisabled}
              accessibilityLabel={t('count.categoryLabel')}
              style={styles.input}
            />
            <Text style={styles.label}>{t('count.sceneTypeLabel')}</Text>
            <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={t('count.sceneTypeLabel')}>
              {SCENE_TYPES.map((sceneType) => {
                // A stored scene type that is not in SCENE_TYPES leaves every chip unselected.
                const chosen = draft.sceneType === sceneType;
                // A press patches the scene type alone. The selected state is set for screen
                // readers too, since the chips otherwise differ only by colour.
                return (
                  <Pressable
                    key={sceneType}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: chosen }}
                    onPress={() => updateDraft(taskId, { sceneType })}
                    style={[styles.chip, chosen && styles.chipChosen]}
                  >
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                      {t(`count.sceneType.${sceneType}`)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </GlassCard>

          {suggestions.length > 0 ? (
            <GlassCard style={styles.gap}>
              <Text style={styles.label}>{t('count.suggestedFromPlan')}</Text>
              <View style={styles.chips}>
                {suggestions.map((suggestion, index) => (
                  <Pressable
                    key={`${suggestion.productName}-${index}`}
                    accessibilityRole="button"
                    onPress={() => setRows(appendRow(rows, rowFromSuggestion(suggestion)))}
                    style={styles.suggestion}
                  >
                    <Text style={styles.suggestionText}>
                      {`${suggestion.productName} · ${t('count.tapToAdd')}`}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </GlassCard>
          ) : null}

          {rows.length === 0 ? (
            <GlassCard>
              <Text style={styles.muted}>{t('count.emptyList')}</Text>
            </GlassCard>
          ) : null}

          {rows.map((row, index) => (
            <GlassCard key={index} style={styles.gap}>
              <View style={styles.line}>
                <TextInput
                  value={row.observedSkuName}
                  onChangeText={(text) => setField(index, 'observedSkuName', text)}
                  placeholder={t('count.skuNamePlaceholder')}
                  placeholderTextColor={palette.textDisabled}
                  accessibilityLabel={t('count.skuName')}
                  style={[styles.input, styles.skuName]}
                />
                <Pressable accessibilityRole="button" onPress={() => setRows(removeRowAt(rows, index))} hitSlop={8}>
                  <Text style={styles.remove}>{t('count.removeRow')}</Text>
                </Pressable>
              </View>
              <TextInput
                value={row.observedBrandName ?? ''}
                onChangeText={(text) => setField(index, 'observedBrandName', text)}
                placeholder={t('count.brand')}
                placeholderTextColor={palette.textDisabled}
                accessibilityLabel={t('count.brand')}
                style={styles.input}
              />
              <View style={styles.pair}>
                <View style={styles.half}>
                  <Text style={styles.label}>{t('count.facings')}</Text>
                  <NumberField
                    value={row.facings}
                    emptyValue={0}
                    onChange={(value) => setField(index, 'facings', value ?? 0)}
                    keyboardType="number-pad"
                    placeholder="0"
                    accessibilityLabel={t('count.facings')}
                    style={styles.input}
                  />
                </View>
                <View style={[styles.half, styles.switchBox]}>
                  <Text style={styles.label}>{t('count.outOfStock')}</Text>
                  <Switch
                    value={row.isOutOfStock}
                    onValueChange={(value) => setField(index, 'isOutOfStock', value)}
                    trackColor={{ true: palette.danger, false: palette.tealSoft }}
                    accessibilityLabel={t('count.outOfStock')}
                  />
                </View>
              </View>
              <View style={styles.pair}>
                <View style={styles.half}>
                  <Text style={styles.label}>{t('count.priceObserved')}</Text>
                  <NumberField
                    value={row.priceObserved}
                    emptyValue={null}
                    onChange={(value) => setField(index, 'priceObserved', value)}
                    keyboardType="decimal-pad"
                    accessibilityLabel={t('count.priceObserved')}
                    style={styles.input}
                  />
                </View>
                <View style={styles.half}>
                  <Text style={styles.label}>{t('count.expectedPrice')}</Text>
                  <NumberField
                    value={row.expectedPrice}
                    emptyValue={null}
                    onChange={(value) => setField(index, 'expectedPrice', value)}
                    keyboardType="decimal-pad"
                    accessibilityLabel={t('count.expectedPrice')}
                    style={styles.input}
                  />
                </View>
              </View>
              <View style={styles.line}>
                <Text style={[styles.label, styles.grow]}>{t('count.competitor')}</Text>
                <Switch
                  value={row.isCompetitor}
                  onValueChange={(value) => setField(index, 'isCompetitor', value)}
                  trackColor={{ true: palette.teal, false: palette.tealSoft }}
                  accessibilityLabel={t('count.competitor')}
                />
              </View>
            </GlassCard>
          ))}

          <Pressable accessibilityRole="button" onPress={() => setRows(appendRow(rows, blankRow()))} style={styles.add}>
            <Text style={styles.addText}>{`+ ${t('count.addAnother')}`}</Text>
          </Pressable>

          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: spacing.base + insets.bottom }]}>
        <PrimaryButton label={t('common.next')} onPress={handleNext} />
      </View>
    </View>
  );
}

/**
 * The footer is pinned to the bottom edge and has an opaque background, so rows scrolling beneath
 * it do not show through. Its bottom padding is missing here because it depends on the inset and
 * is added at render. chipChosen and chipTextChosen hold only colours and must come after the base
 * style in the array, where the later entry wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  content: { gap: spacing.base },
  cards: { paddingHorizontal: spacing.base, gap: spacing.md },
  gap: { gap: spacing.sm },
  label: { fontSize: 13, fontWeight: '600', color: palette.textSecondary },
  muted: { textAlign: 'center', color: palette.textSecondary },
  input: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
    color: palette.text,
  },
  skuName: { flex: 1, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1, gap: spacing.xs },
  switchBox: { alignItems: 'flex-start' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    backgroundColor: palette.tealSoft,
  },
  chipChosen: { backgroundColor: palette.teal },
  chipText: { color: palette.teal, fontWeight: '600' },
  chipTextChosen: { color: palette.onBrand },
  suggestion: {
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    backgroundColor: palette.marigoldSoft,
  },
  suggestionText: { color: palette.onMarigold, fontWeight: '600' },
  remove: { color: palette.danger, fontWeight: '700' },
  add: { alignSelf: 'flex-start', paddingVertical: spacing.sm },
  addText: { color: palette.teal, fontWeight: '700', fontSize: 16 },
  error: { color: palette.danger, textAlign: 'center' },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.base,
    paddingTop: spacing.sm,
    backgroundColor: palette.backdropBase,
  },
});
