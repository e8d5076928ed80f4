/*
 * Scores the counted rows locally, shows the outcome and saves the count as a shelf observation.
 * The draft feeds both the preview and the payload; a stored submit result takes over the headline
 * only while it still matches the draft. The button moves on, stops at a range error, or sends
 * through the sync layer, which reports whether the action was queued or answered. Either outcome
 * becomes a submit result stored with a fingerprint of the count, so a later edit makes the screen
 * ask for a new save.
 */
import { useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { usePhotoUri } from '@/platform/files';
import { useSyncSelector } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { ObservationRow, VisitState } from '@/tasks/types';
import { formatNumber, formatPercent, numberingSystemForLanguage } from '@/ui/format';
import { GlassCard } from '@/ui/GlassCard';
import { StatTile } from '@/ui/StatTile';
import { palette, radius, spacing, toneColors } from '@/ui/theme';

import { StepLayout } from '../components/StepLayout';
import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import { computeShelfScorePreview } from '@/contract/grading';
import {
  buildShelfObservationPayload,
  countFingerprint,
  currentSubmitResult,
  gradeTone,
  shownScore,
  submitResultFromAnswer,
  submitResultFromPreview,
} from '../rules/shelfObservation';
import { rangeProblemText } from './rangeProblemText';
import { useRouteTaskId } from './useRouteTaskId';
import { useSaveAndContinue } from './useSaveAndContinue';

/** Scored again only when the rows change. */
function useShelfScorePreview(rows: readonly ObservationRow[]) {
  return useMemo(() => computeShelfScorePreview(rows), [rows]);
}

const wholeVisit = (visit: VisitState) => visit;
/**
 * One shared array keeps the memo's dependency identical between renders; a fresh [] each time
 * would score again on every render.
 */
const NO_ROWS: readonly ObservationRow[] = [];

export function ResultsScreen() {
  const taskId = useRouteTaskId();
  const { t, lang } = useT();
  const { setSubmitResult } = useTaskFlowActions();
  const send = useSyncSelector((sync) => sync.send);
  const { busy, error, goOn, save } = useSaveAndContinue('results', taskId);

  const task = useTask(taskId);
  const visit = useVisit(taskId, wholeVisit);
  const { draft } = visit;
  // No longer counts once the draft differs from the saved one, so a corrected count shows its own
  // score and the save button again.
  const submitResult = currentSubmitResult(visit.submitResult, draft);
  const rows = visit.draft.observations;
  // A count with impossible figures is not graded: it goes back to the count to be put right.
  const rangeError = rangeProblemText(rows, t);
  // Scoring no rows keeps a figure such as -3 facings out of the badge and the tiles.
  const preview = useShelfScorePreview(rangeError ? NO_ROWS : rows);
  // A kept score of 91.5 replaces a preview of 66; a kept result with a null score shows 66 beside
  // its own grade.
  const shown = shownScore(preview, submitResult);
  const system = numberingSystemForLanguage(lang);
  const lastPhotoUri = usePhotoUri(visit.photos.at(-1)?.localUri);
  const tone = gradeTone(shown.grade);
  const badgeColors =
    tone === 'neutral' ? { background: 'rgba(255, 255, 255, 0.22)', text: palette.onBrand } : toneColors(tone);

  const handleSave = () => {
    // Comes first, so a count already saved is not sent a second time.
    if (submitResult) {
      goOn();
      return;
    }
    if (rangeError) return;
    // Taken from the same draft that goes into the payload, so the stored result is tied to
    // exactly what was sent.
    const savedFrom = countFingerprint(draft);
    void save(async () => {
      // Made inside the callback, so each save gets its own key. It serves as both action id and
      // payload key.
      const key = generateIdempotencyKey();
      const outcome = await send({
        id: key,
        type: 'submit_shelf_observation',
        taskId,
        storeName: task?.storeName ?? '',
        label: t('results.title'),
        payload: buildShelfObservationPayload(taskId, draft, key),
      });
      // A queued action has no answer yet, so the preview stands in. When send rejects, neither
      // this nor the store call runs.
      const result = outcome.queued
        ? submitResultFromPreview(preview, rows.length)
        : submitResultFromAnswer(outcome.result);
      setSubmitResult(taskId, { ...result, savedFrom });
    });
  };

  // The tiles read the preview even after a save; only the headline score and grade come from
  // shown. A save error takes precedence over the range error.
  return (
    <StepLayout
      title={t('results.title')}
      subtitle={draft.category}
      heroRight={
        <View style={styles.score}>
          <Text style={styles.scoreValue}>{formatPercent(shown.score, system)}</Text>
          <View style={[styles.badge, { backgroundColor: badgeColors.background }]}>
            <Text style={[styles.badgeText, { color: badgeColors.text }]}>{t(`results.grade.${shown.grade}`)}</Text>
          </View>
        </View>
      }
      buttonLabel={submitResult ? t('results.next') : t('results.saveAudit')}
      onButtonPress={handleSave}
      busy={busy}
      error={error ?? rangeError}
    >
      <GlassCard style={styles.notice}>
        <Text style={styles.noticeTitle}>{t('results.basedOnYourCount')}</Text>
        <Text style={styles.noticeBody}>{t('results.aiNotice')}</Text>
      </GlassCard>
      {lastPhotoUri ? <Image source={{ uri: lastPhotoUri }} style={styles.photo} resizeMode="cover" /> : null}
      <View style={styles.tiles}>
        <StatTile label={t('results.facingsCount')} value={formatNumber(preview.totalFacings, system)} />
        <StatTile label={t('results.shareOfShelf')} value={formatPercent(preview.visibilityScore, system)} />
      </View>
      <View style={styles.tiles}>
        <StatTile label={t('results.outOfStock')} value={formatNumber(preview.outOfStockCount, system)} />
        <StatTile label={t('results.pricingCompliance')} value={formatPercent(preview.pricingScore, system)} />
      </View>
    </StepLayout>
  );
}

/**
 * The photo needs a set height, since React Native does not size an image loaded by uri from its
 * content.
 */
const styles = StyleSheet.create({
  score: { alignItems: 'flex-end', gap: spacing.xs },
  scoreValue: { fontSize: 34, fontWeight: '800', color: palette.onBrand },
  badge: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  notice: { gap: spacing.xs, backgroundColor: palette.marigoldSoft },
  noticeTitle: { fontWeight: '700', color: palette.onMarigold },
  noticeBody: { color: palette.onMarigold, fontSize: 13 },
  photo: { width: '100%', height: 220, borderRadius: radius.card },
  tiles: { flexDirection: 'row', gap: spacing.md },
});
