/*
 * Takes a GPS fix, sends it as a check-in and, depending on the answer, moves on to the next step,
 * asks for a reason or shows an error. `attemptCheckIn` drives all of this through `phase`:
 * locating, then submitting, then a way out or back to a view that can be pressed. A reason goes
 * through the same function after a length check, so both buttons share one path. Leaving can be
 * triggered by a finished attempt or by a visit found to be checked in already, and the `left` and
 * `shown` refs keep that to one move, made only while the screen is mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type CheckInPayload, isApiError } from '@/api/client';
import type { ErrorCode } from '@/contract/errors';
import { MIN_OVERRIDE_REASON_LENGTH } from '@/contract/rules';
import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { Task, VisitState } from '@/tasks/types';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { TextField } from '@/ui/TextField';
import { palette, radius, spacing, statusTones } from '@/ui/theme';

import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import { getRefinedPosition, type PositionFix, REFINE_FIX_MS, type RefineProgress } from '../device/getCurrentPosition';
import { PermissionDisclosureHost } from '../disclosure/PermissionDisclosureHost';
import { useNextStep } from './useNextStep';
import { useRouteTaskId } from './useRouteTaskId';

/**
 * An attempt goes from `idle` or `needsReason` to `locating` and then `submitting`. A failure ends
 * in one of the first two; a success stays in `submitting`, so the button remains busy until the
 * screen is replaced.
 */
export type CheckInPhase = 'idle' | 'locating' | 'submitting' | 'needsReason';

/**
 * Both values are in metres and go into the text as they are, without rounding.
 */
type Perimeter = { distance: number; limit: number };
/** A translation key, or a server message shown as it is. */
type ErrorText = { key: string } | { message: string };

/**
 * Used when the task is unknown or has no usable radius, both for the accuracy wanted from a fix
 * and for the limit shown after a refusal.
 */
const FALLBACK_RADIUS_METERS = 100;

/**
 * The type ties the literal to the contract, so the compiler complains if the code is renamed
 * there.
 */
const STORE_LOCATION_MISSING: ErrorCode = 'STORE_LOCATION_MISSING';

/** Fields in the order the server documents; an optional field without a value is left out. */
function buildCheckInPayload(taskId: string, fix: PositionFix, overrideReason?: string): CheckInPayload {
  // `checkedAt` is the device's time at the moment of building, so a check-in that waits in the
  // queue keeps the time it was made. The `typeof` test drops an accuracy that is null as well as
  // one that is undefined.
  return {
    taskId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    ...(typeof fix.accuracy === 'number' ? { accuracy: fix.accuracy } : {}),
    checkedAt: new Date().toISOString(),
    ...(overrideReason !== undefined ? { overrideReason } : {}),
  };
}

/**
 * Accepts finite numbers only: 0 is kept, while NaN, null and a numeric string such as "100" give
 * the fallback.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The limit the server judged by comes first, then the task's radius, then the constant. With `{
 * distance: 150 }` and a task radius of 250 the result is 150 and 250; without a task it is 150
 * and 100.
 */
function perimeterOf(body: Record<string, unknown>, task: Task | undefined): Perimeter {
  return {
    distance: numberOr(body.distance, 0),
    limit: numberOr(body.radiusLimit, numberOr(task?.gpsRadiusMeters, FALLBACK_RADIUS_METERS)),
  };
}

/**
 * Kept outside the component so that `useVisit` is given the same function on every render.
 */
const checkedInHere = (visit: VisitState) => visit.checkedInAt !== null;

/** The first step of a visit: a GPS check-in that the server judges. */
export function CheckInScreen() {
  const taskId = useRouteTaskId();
  const goOn = useNextStep('checkin', taskId);
  const { t } = useT();
  const { markCheckedIn } = useTaskFlowActions();
  const send = useSyncSelector((sync) => sync.send);
  const task = useTask(taskId);
  // The visit's mark is set on this device, the task's flag comes with the task list; either is
  // enough. Comparing with `true` also covers a task that is not in the list.
  const alreadyCheckedIn = useVisit(taskId, checkedInHere) || task?.gpsCheckedIn === true;

  const [phase, setPhase] = useState<CheckInPhase>('idle');
  const [error, setError] = useState<ErrorText | null>(null);
  const [perimeter, setPerimeter] = useState<Perimeter | null>(null);
  // Held here and not in the reason view, which is unmounted during an attempt; a second refusal
  // can then bring the typed text back.
  const [reason, setReason] = useState('');
  const [refining, setRefining] = useState<RefineProgress | null>(null);
  const wantedAccuracy = numberOr(task?.gpsRadiusMeters, FALLBACK_RADIUS_METERS);

  // The write goes on after the screen closes; only the move to the camera is dropped then.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because development builds may run the cleanup and then the effect a
    // second time, which would otherwise leave the ref at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const left = useRef(false);
  // May be called from the effect below and at the end of an attempt. The first call wins, and a
  // later one does nothing.
  const leave = useCallback(() => {
    if (left.current || !shown.current) return;
    left.current = true;
    goOn();
  }, [goOn]);

  // A visit checked in already (here, queued, or on the server) is not offered a second check-in.
  useEffect(() => {
    // The idle condition leaves a running attempt to finish and call `leave` itself, and does not
    // pull the reason view away from someone typing.
    if (alreadyCheckedIn && phase === 'idle') leave();
  }, [alreadyCheckedIn, phase, leave]);

  // Runs one whole attempt and deals with its failures inside, so callers can ignore the promise.
  // The argument is given only from the reason view; without it the payload has no reason field.
  const attemptCheckIn = async (overrideReason?: string) => {
    setError(null);
    setPhase('locating');
    // A fix coarser than the store's perimeter proves nothing: it is refined a while first.
    const fix = await getRefinedPosition(wantedAccuracy, setRefining);
    // Cleared before the result is looked at, so the progress bar goes away after a failure as
    // well as a success.
    setRefining(null);
    if (!fix.ok) {
      setPhase('idle');
      setError({ key: fix.reason === 'permission_denied' ? 'checkin.locationDenied' : 'checkin.locationError' });
      return;
    }
    setPhase('submitting');
    try {
      // Resolves when the server accepts the check-in and also when it is queued for lack of a
      // connection; a refusal is thrown. Each attempt gets a new id, as a retry may carry another
      // fix or reason.
      await send({
        id: generateIdempotencyKey(),
        type: 'check_in',
        taskId,
        storeName: task?.storeName ?? '',
        label: t('checkin.title'),
        payload: buildCheckInPayload(taskId, fix.position, overrideReason),
      });
    } catch (failure) {
      // Idle is the default outcome; the two branches that need a reason overwrite it below.
      setPhase('idle');
      // An error that did not come from the API has a technical message, so the user gets a
      // general text instead.
      if (!isApiError(failure)) {
        setError({ key: 'errors.generic' });
      } else if (failure.extra?.isOutOfPerimeter === true) {
        // The flag is tested before the code, so a refusal that carries it leads to the reason
        // view whatever its code is.
        setPerimeter(perimeterOf(failure.extra, task));
        setPhase('needsReason');
      } else if (failure.code === STORE_LOCATION_MISSING) {
        setPhase('needsReason');
      } else {
        setError({ message: failure.message });
      }
      return;
    }
    // Marked before leaving, so the next step already finds the visit checked in. This also
    // happens after the screen has closed, when `leave` does nothing.
    markCheckedIn(taskId);
    leave();
  };

  const submitWithReason = () => {
    const trimmed = reason.trim();
    // The length is counted in UTF-16 units after trimming. A short reason leaves the phase alone,
    // so the error appears under the field with the text still in it.
    if (trimmed.length < MIN_OVERRIDE_REASON_LENGTH) {
      setError({ key: 'checkin.reasonRequired' });
      return;
    }
    void attemptCheckIn(trimmed);
  };

  const busy = phase === 'locating' || phase === 'submitting';
  const errorText = error ? ('key' in error ? t(error.key) : error.message) : null;
  // Built once for both views, of which one is shown at a time. The alert role lets screen readers
  // announce it.
  const errorLine = errorText ? (
    <Text style={styles.error} accessibilityRole="alert">
      {errorText}
    </Text>
  ) : null;

  // `handled` lets a tap on the submit button count while the keyboard is open, instead of only
  // closing it. The main button wraps its call in a function so that the press event is not taken
  // for a reason.
  return (
    <View style={styles.root}>
      <PermissionDisclosureHost />
      <Hero title={t('checkin.title')} subtitle={task?.storeName} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <GlassCard style={styles.card}>
          <Text style={styles.body}>{t('checkin.body')}</Text>
          {phase === 'needsReason' ? (
            <View style={styles.section}>
              {perimeter ? (
                <Text style={styles.distance}>
                  {t('checkin.outOfPerimeter', { distance: perimeter.distance, limit: perimeter.limit })}
                </Text>
              ) : null}
              <TextField
                label={t('checkin.reasonPlaceholder')}
                value={reason}
                onChangeText={setReason}
                placeholder={t('checkin.reasonPlaceholder')}
                multiline
                textAlignVertical="top"
                style={styles.reason}
              />
              {errorLine}
              <PrimaryButton label={t('checkin.submitAnyway')} onPress={submitWithReason} />
            </View>
          ) : (
            <View style={styles.section}>
              {busy ? (
                <View style={styles.locating}>
                  <ActivityIndicator color={palette.teal} aria-hidden />
                  <Text style={styles.locatingText}>{t('checkin.gettingLocation')}</Text>
                </View>
              ) : null}
              {refining ? <RefiningFix progress={refining} limit={wantedAccuracy} /> : null}
              {errorLine}
              <PrimaryButton label={t('checkin.button')} onPress={() => void attemptCheckIn()} loading={busy} />
            </View>
          )}
        </GlassCard>
      </ScrollView>
    </View>
  );
}

/** How good the fix is so far, and how much of the time for a better one has passed. */
function RefiningFix({ progress, limit }: { progress: RefineProgress; limit: number }) {
  const { t } = useT();
  const accuracy = progress.accuracy === null ? '?' : Math.round(progress.accuracy);
  // Capped at 1 so that a late progress report cannot push the bar past its track; half of the
  // time gives 0.5 and a width of 50%.
  const share = Math.min(1, progress.elapsedMs / REFINE_FIX_MS);
  return (
    <View style={styles.refining}>
      <Text style={styles.refiningText}>{t('checkin.refining', { accuracy, limit })}</Text>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: REFINE_FIX_MS / 1000, now: Math.round(progress.elapsedMs / 1000) }}
      >
        <View style={[styles.bar, { width: `${share * 100}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  refining: { gap: spacing.xs },
  refiningText: { fontSize: 14, lineHeight: 20, color: statusTones.warning.text },
  track: { height: 6, borderRadius: radius.full, backgroundColor: palette.tealSoft, overflow: 'hidden' },
  bar: { height: 6, backgroundColor: palette.teal },
  root: { flex: 1, backgroundColor: palette.backdropBase },
  content: { padding: spacing.lg },
  card: { gap: spacing.base },
  body: { fontSize: 16, lineHeight: 23, color: palette.text },
  section: { gap: spacing.md },
  locating: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  locatingText: { fontSize: 15, color: palette.textSecondary },
  error: {
    fontSize: 15,
    lineHeight: 21,
    color: statusTones.danger.text,
    backgroundColor: statusTones.danger.background,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  distance: {
    fontSize: 15,
    lineHeight: 21,
    fontWeight: '600',
    color: statusTones.warning.text,
    backgroundColor: statusTones.warning.background,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  reason: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: palette.textDisabled,
    borderRadius: radius.chip,
    padding: spacing.md,
    backgroundColor: palette.surface,
  },
});
