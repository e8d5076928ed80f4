/*
 * Lets the user mark each planned material of a task as present, missing or damaged, with a note
 * for the last two, and shows a live score. Choices and notes live in component state until
 * saving; a result already in the visit is copied into that state first. Saving checks the notes,
 * sends a report through the sync actions, and only then stores the result in the visit. A task
 * without planned materials skips all of this and goes straight on.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { useSyncActions } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { PosmResult, VisitState } from '@/tasks/types';
import { formatPercent, numberingSystemForLanguage } from '@/ui/format';
import { GlassCard } from '@/ui/GlassCard';
import { palette, radius, spacing, type StatusTone, toneColors } from '@/ui/theme';

import { StepLayout } from '../components/StepLayout';
import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import {
  buildPosmReport,
  noteOf,
  notesMissing,
  POSM_STATUSES,
  posmResultOf,
  posmScore,
  type PosmNotes,
  type PosmStatus,
  type PosmStatusMap,
  setNote,
  statusOf,
} from '../rules/posm';
import { useRouteTaskId } from './useRouteTaskId';
import { useSaveAndContinue } from './useSaveAndContinue';

const savedResultOf = (visit: VisitState) => visit.posmResult;

/**
 * The Record type demands a tone for each status, so adding a status without one fails to compile.
 */
const STATUS_TONES: Record<PosmStatus, StatusTone> = { present: 'success', missing: 'danger', damaged: 'warning' };

export function PosmChecklistScreen() {
  const taskId = useRouteTaskId();
  const { t, lang } = useT();
  const { setPosmResult } = useTaskFlowActions();
  const { send } = useSyncActions();
  const { busy, error, goOn, showError, save } = useSaveAndContinue('posm-checklist', taskId);
  // Holds only explicit choices. A material that was never touched has no entry, and statusOf
  // supplies its status.
  const [statuses, setStatuses] = useState<PosmStatusMap>({});
  const [notes, setNotes] = useState<PosmNotes>([]);
  // A result saved earlier (in this run or kept from the last) brings its choices back once.
  const saved = useVisit(taskId, savedResultOf);
  const [shownSaved, setShownSaved] = useState<PosmResult | null>(null);
  // State is set during render, so React starts over with the restored values before drawing the
  // children. Remembering the object in shownSaved ends that loop and protects later edits: the
  // same result is not copied in twice. A result without statuses is passed over and leaves the
  // choices as they are.
  if (saved && saved !== shownSaved && saved.statuses) {
    setShownSaved(saved);
    setStatuses(saved.statuses as PosmStatusMap);
    setNotes(saved.notes ?? []);
  }

  const task = useTask(taskId);
  // A task that is absent and a task without allocations both become an empty list, and so take
  // the path for nothing planned.
  const allocations = task?.posmAllocations ?? [];
  const system = numberingSystemForLanguage(lang);
  // Worked out from the unsaved choices on each render. With three materials and one marked
  // missing, 2 of 3 gives 66.7%.
  const liveScore = posmScore(posmResultOf(allocations, statuses));

  // The order matters: an empty plan leaves before the note check and before any sending, so no
  // report and no result exist for it.
  const handleSave = () => {
    if (allocations.length === 0) {
      goOn();
      return;
    }
    // One missing note holds back the whole report, including the materials that are in order.
    if (notesMissing(allocations, statuses, notes)) {
      showError(t('posm.notesRequired'));
      return;
    }
    void save(async () => {
      // Made inside the save callback, so each attempt has its own key. The same key serves as the
      // id of the action and goes into the payload, which ties a queued action to its report.
      const key = generateIdempotencyKey();
      await send({
        id: key,
        type: 'report_posm',
        taskId,
        storeName: task?.storeName ?? '',
        label: t('posm.title'),
        payload: buildPosmReport(taskId, allocations, statuses, notes, key),
      });
      // Reached only when send has not thrown, so a refused report leaves the stored result
      // untouched. The statuses and notes are kept beside the counts because the restore step
      // above needs them to bring the choices back.
      setPosmResult(taskId, { ...posmResultOf(allocations, statuses), statuses, notes });
    });
  };

  return (
    <StepLayout
      title={t('posm.title')}
      subtitle={task?.storeName}
      heroRight={
        <View style={styles.score}>
          <Text style={styles.scoreValue}>{formatPercent(liveScore, system)}</Text>
          <Text style={styles.scoreCaption}>{t('posm.overall')}</Text>
        </View>
      }
      buttonLabel={t('posm.saveAll')}
      onButtonPress={handleSave}
      busy={busy}
      error={error}
    >
      {allocations.length === 0 ? (
        <GlassCard>
          <Text style={styles.centred}>{t('posm.empty')}</Text>
        </GlassCard>
      ) : null}
      {allocations.map((allocation) => {
        // Goes through statusOf and not a direct lookup, so an untouched material shows present as
        // chosen.
        const status = statusOf(statuses, allocation.materialId);
        return (
          <GlassCard key={allocation.materialId} style={styles.gap}>
            <View style={styles.row}>
              <View style={styles.grow}>
                <Text style={styles.name}>{allocation.materialName}</Text>
                <Text style={styles.meta}>{t('posm.qtyPlanned', { qty: allocation.qtyPlanned })}</Text>
              </View>
              <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={allocation.materialName}>
                {POSM_STATUSES.map((option) => {
                  const chosen = option === status;
                  // The chosen chip swaps the tone round: the tone's text colour becomes its fill,
                  // while the others keep the pale background.
                  const tone = toneColors(STATUS_TONES[option]);
                  // A press spreads the current map and replaces one entry, so the other materials
                  // keep their choices. It leaves the notes alone: going from missing to present
                  // and back shows the earlier text again.
                  return (
                    <Pressable
                      key={option}
                      accessibilityRole="radio"
                      accessibilityLabel={`${allocation.materialName}: ${t(`posm.${option}`)}`}
                      accessibilityState={{ selected: chosen }}
                      aria-checked={chosen}
                      onPress={() => setStatuses((current) => ({ ...current, [allocation.materialId]: option }))}
                      style={[styles.chip, { backgroundColor: chosen ? tone.text : tone.background }]}
                    >
                      <Text style={[styles.chipText, { color: chosen ? palette.onBrand : tone.text }]}>
                        {t(`posm.${option}`)}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
            {status !== 'present' ? (
              <TextInput
                value={noteOf(notes, allocation.materialId)}
                onChangeText={(text) => setNotes((current) => setNote(current, allocation.materialId, text))}
                placeholder={t('posm.notesPlaceholder')}
                placeholderTextColor={palette.textDisabled}
                accessibilityLabel={`${allocation.materialName}: ${t('posm.notesPlaceholder')}`}
                style={styles.note}
              />
            ) : null}
          </GlassCard>
        );
      })}
    </StepLayout>
  );
}

/**
 * The chip style has no background of its own, because that colour depends on status and choice
 * and is set where the chip is drawn.
 */
const styles = StyleSheet.create({
  gap: { gap: spacing.sm },
  // When the name would get narrower than a short word, the chips move under it.
  grow: { flex: 1, minWidth: 80 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  score: { alignItems: 'flex-end' },
  scoreValue: { fontSize: 34, fontWeight: '800', color: palette.onBrand },
  scoreCaption: { fontSize: 12, color: palette.onBrand },
  centred: { textAlign: 'center', color: palette.textSecondary },
  name: { fontSize: 16, fontWeight: '700', color: palette.text },
  meta: { fontSize: 13, color: palette.textSecondary },
  chips: { flexDirection: 'row', gap: spacing.xs },
  chip: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  chipText: { fontSize: 12, fontWeight: '700' },
  note: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 15,
    color: palette.text,
  },
});
