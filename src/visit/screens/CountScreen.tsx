/*
 * Draws the counting step of a visit: a category, a scene type and a list of observation rows.
 * Edits go through updateDraft into the task's visit draft and come back through narrow useVisit
 * selectors, so no copy of the draft sits in component state. The screen itself subscribes to the
 * row count while each CountRow subscribes to its own row, so typing in one row need not redraw
 * the others. Pressing the button reads the draft afresh, checks it, and either shows one error or
 * moves on.
 */
import { useFocusEffect } from 'expo-router';
import { type ComponentProps, memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Translator, useT } from '@/i18n/LanguageProvider';
import { useFlushDrafts, useTask, useTaskFlowActions, useVisit, useVisitReader } from '@/tasks/TaskFlowProvider';
import type { PlanogramSlot, VisitState } from '@/tasks/types';
import { Chip } from '@/ui/Chip';
import { GlassCard } from '@/ui/GlassCard';
import { fieldLabelStyle, Labelled, TextField } from '@/ui/TextField';
import { palette, radius, spacing } from '@/ui/theme';

import {
  appendRow,
  blankRow,
  changeRowField,
  countCheck,
  type ObservationRow,
  type PlanSuggestion,
  planSuggestions,
  removeRowAt,
  rowFromSuggestion,
} from '../rules/observationRows';
import { rangeProblemText } from './rangeProblemText';
import { ObservationRowEditor, type RowFieldChange } from '../components/ObservationRowEditor';
import { StepLayout } from '../components/StepLayout';
import { SCENE_TYPES, type SceneType } from '../rules/sceneTypes';
import { useRouteTaskId } from './useRouteTaskId';
import { useSaveAndContinue } from './useSaveAndContinue';

/**
 * Turns the reason given by countCheck into a translation key. The const assertion keeps the
 * values as literal types instead of widening them to string.
 */
const CHECK_TEXT_KEYS = { category: 'count.categoryLabel', minRow: 'count.minRow', skuName: 'count.skuName' } as const;

/**
 * These selectors stand outside the component so that their identity is the same on every render.
 * This one yields only a number: editing a field in one of three rows still selects 3, so the list
 * as a whole has nothing new to draw.
 */
const rowCountOf = (visit: VisitState) => visit.draft.observations.length;
const categoryOf = (visit: VisitState) => visit.draft.category;
const sceneTypeOf = (visit: VisitState) => visit.draft.sceneType;

export function CountScreen() {
  const taskId = useRouteTaskId();
  const { t } = useT();
  const { updateDraft } = useTaskFlowActions();
  const readVisit = useVisitReader();
  const flushDrafts = useFlushDrafts();
  const task = useTask(taskId);
  const rowCount = useVisit(taskId, rowCountOf);
  const category = useVisit(taskId, categoryOf);
  const sceneType = useVisit(taskId, sceneTypeOf);
  const { error, goOn, showError } = useSaveAndContinue('count', taskId);

  // Brings back a count stored in an earlier run before the first edit is shown.
  useEffect(() => {
    // The empty patch sets no field. The guard holds the call back while the route has given no
    // task id.
    if (taskId) updateDraft(taskId, {});
  }, [taskId, updateDraft]);

  // Whatever is typed is in storage once the screen is left.
  useFocusEffect(
    useCallback(
      () => () => {
        // The outer function does nothing on focus but return this cleanup, which runs on blur and
        // on unmount. The useCallback around it matters: a new function on each render would make
        // the focus effect run again and flush every time. The promise is not awaited, so leaving
        // the screen does not wait for storage.
        void flushDrafts();
      },
      [flushDrafts],
    ),
  );

  // Each edit is worked out from the draft as it stands when applied: after the stored one is read.
  const setRows = useCallback(
    (change: (current: ObservationRow[]) => ObservationRow[]) =>
      updateDraft(taskId, (draft) => ({ observations: change(draft.observations) })),
    [taskId, updateDraft],
  );
  // The row index arrives as an argument, so one function serves all rows. A separate closure per
  // row would be new on each render and defeat the memo on CountRow.
  const setField = useCallback<RowFieldChange>(
    (index, field, value) => setRows((current) => changeRowField(current, index, field, value)),
    [setRows],
  );
  const removeRow = useCallback((index: number) => setRows((current) => removeRowAt(current, index)), [setRows]);
  // blankRow is called inside the change function, so each press builds its own row at the moment
  // it is applied.
  const addRow = useCallback(() => setRows((current) => appendRow(current, blankRow())), [setRows]);
  const addSuggestion = useCallback(
    (suggestion: PlanSuggestion) => setRows((current) => appendRow(current, rowFromSuggestion(suggestion))),
    [setRows],
  );
  // A plain patch is enough here because the new value does not depend on the old one. The row
  // edits need the function form, since they start from the current list.
  const setCategory = useCallback((category: string) => updateDraft(taskId, { category }), [taskId, updateDraft]);
  const setSceneType = useCallback((sceneType: SceneType) => updateDraft(taskId, { sceneType }), [taskId, updateDraft]);

  // Reads the visit at press time. The rendered values would not do, because this component
  // subscribes to the number of rows and not to what is in them.
  const handleNext = useCallback(() => {
    const { draft } = readVisit(taskId);
    const reason = countCheck(draft.category, draft.observations);
    // The range is looked at only once countCheck has no complaint, so at most one message is
    // shown. If the category check fails and a row is also out of range, the user sees the
    // category message first.
    const outOfRange = reason ? null : rangeProblemText(draft.observations, t);
    // A reason is still a code and has to be looked up, so 'skuName' becomes the text of
    // 'count.skuName'. The range problem was already given t and is shown as it is.
    if (reason) showError(t(CHECK_TEXT_KEYS[reason]));
    else if (outOfRange) showError(outOfRange);
    else goOn();
  }, [goOn, readVisit, showError, t, taskId]);

  // With a row count of 3 the list below draws indexes 0, 1 and 2. The keys are those positions,
  // so after a removal the component at a position stays mounted and reads whichever row now
  // stands there.
  return (
    <StepLayout
      title={t('count.title')}
      subtitle={task?.storeName}
      buttonLabel={t('common.next')}
      onButtonPress={handleNext}
      error={error}
    >
      <FixtureCard
        category={category}
        sceneType={sceneType}
        onCategory={setCategory}
        onSceneType={setSceneType}
        t={t}
      />

      <SuggestionsCard taskId={taskId} slots={task?.assignedPlanogram?.slots} onAdd={addSuggestion} t={t} />

      {rowCount === 0 ? <EmptyCard t={t} /> : null}

      {Array.from({ length: rowCount }, (_, index) => (
        <CountRow key={index} taskId={taskId} index={index} onChange={setField} onRemove={removeRow} t={t} />
      ))}

      <AddRowLink onPress={addRow} t={t} />
    </StepLayout>
  );
}

type FixtureCardProps = {
  category: string;
  /**
   * Wider than the SceneType that the callback accepts: a value that matches none of SCENE_TYPES
   * leaves every chip unchosen.
   */
  sceneType: string;
  onCategory: (category: string) => void;
  onSceneType: (sceneType: SceneType) => void;
  t: Translator;
};

/**
 * The handlers come from useCallback in the parent, so edits to the rows leave these props
 * unchanged as long as t keeps its identity.
 */
const FixtureCard = memo(function FixtureCard({ category, sceneType, onCategory, onSceneType, t }: FixtureCardProps) {
  return (
    <GlassCard style={styles.gap}>
      <Labelled label={t('count.categoryLabel')}>
        <TextField
          label={t('count.categoryLabel')}
          value={category}
          onChangeText={onCategory}
          placeholder={t('count.categoryPlaceholder')}
        />
      </Labelled>
      <Text style={styles.label}>{t('count.sceneTypeLabel')}</Text>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={t('count.sceneTypeLabel')}>
        {SCENE_TYPES.map((type) => (
          <Chip
            key={type}
            label={t(`count.sceneType.${type}`)}
            chosen={sceneType === type}
            onPress={() => onSceneType(type)}
          />
        ))}
      </View>
    </GlassCard>
  );
});

/**
 * The row is left out because CountRow selects it itself. The other props are taken from the
 * editor, so a change to its props reaches this type too.
 */
type CountRowProps = Omit<ComponentProps<typeof ObservationRowEditor>, 'row'> & { taskId: string };

/** One row, drawn again only when its own values change. */
const CountRow = memo(function CountRow({ taskId, index, ...rest }: CountRowProps) {
  // Rebuilt when the index changes, so that the subscription follows the position and not an
  // earlier row.
  const select = useCallback((visit: VisitState) => visit.draft.observations[index], [index]);
  const row = useVisit(taskId, select);
  // Reading past the end of the list gives undefined, as would happen if the list shrank from 3 to
  // 2 before the parent had drawn the new count. Drawing nothing covers that moment.
  return row ? <ObservationRowEditor index={index} row={row} {...rest} /> : null;
});

type SuggestionsCardProps = {
  taskId: string;
  slots: PlanogramSlot[] | undefined;
  onAdd: (suggestion: PlanSuggestion) => void;
  t: Translator;
};

/**
 * Compares by content and in order, since two separately built arrays are never equal by identity.
 * The length test comes first so that b[i] exists for each i. A further suggestion field shown on
 * the chips would have to be compared here too, or its changes would not be drawn.
 */
const sameSuggestions = (a: PlanSuggestion[], b: PlanSuggestion[]) =>
  a.length === b.length && a.every((s, i) => s.productName === b[i].productName && s.facingCount === b[i].facingCount);

// The list is worked out anew for every change of the draft; the chips are drawn again only when it differs.
const SuggestionsCard = memo(function SuggestionsCard({ taskId, slots, onAdd, t }: SuggestionsCardProps) {
  const select = useCallback((visit: VisitState) => planSuggestions(slots, visit.draft.observations), [slots]);
  const suggestions = useVisit(taskId, select, sameSuggestions);
  // Stands after the hooks so that they run in the same order on every render, with or without
  // suggestions.
  if (suggestions.length === 0) return null;
  return (
    <GlassCard style={styles.gap}>
      <Text style={styles.label}>{t('count.suggestedFromPlan')}</Text>
      <View style={styles.chips}>
        {suggestions.map((suggestion, index) => (
          <Pressable
            key={`${suggestion.productName}-${index}`}
            accessibilityRole="button"
            onPress={() => onAdd(suggestion)}
            style={styles.suggestion}
          >
            <Text style={styles.suggestionText}>{`${suggestion.productName} · ${t('count.tapToAdd')}`}</Text>
          </Pressable>
        ))}
      </View>
    </GlassCard>
  );
});

const EmptyCard = memo(function EmptyCard({ t }: { t: Translator }) {
  return (
    <GlassCard>
      <Text style={styles.muted}>{t('count.emptyList')}</Text>
    </GlassCard>
  );
});

const AddRowLink = memo(function AddRowLink({ onPress, t }: { onPress: () => void; t: Translator }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.add}>
      <Text style={styles.addText}>{`+ ${t('count.addAnother')}`}</Text>
    </Pressable>
  );
});

/**
 * The full-width limit on a suggestion keeps a long product name inside the card, where its text
 * can wrap.
 */
const styles = StyleSheet.create({
  gap: { gap: spacing.sm },
  label: fieldLabelStyle,
  muted: { textAlign: 'center', color: palette.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  suggestion: {
    maxWidth: '100%',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    backgroundColor: palette.marigoldSoft,
  },
  suggestionText: { color: palette.onMarigold, fontWeight: '600' },
  add: { alignSelf: 'flex-start', paddingVertical: spacing.sm },
  addText: { color: palette.teal, fontWeight: '700', fontSize: 16 },
});
