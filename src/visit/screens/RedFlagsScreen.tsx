/*
 * Lists a task's shelf-fix prompts as flags that can be ticked off, shows suggested order lines,
 * and offers a sheet for reporting an issue. The task supplies prompts and order lines, while the
 * visit holds the keys of flags already resolved; a tick calls resolveFlag and the row is drawn
 * from the visit, not from local state. Issue reports take a separate path: the form state feeds
 * submitIssue, which posts straight to the API. Moving on with goOn waits for neither, so open
 * flags do not hold up the step.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isApiError, vornaApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { VisitState } from '@/tasks/types';
import { Chip } from '@/ui/Chip';
import { GlassCard } from '@/ui/GlassCard';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { TextField } from '@/ui/TextField';
import { palette, radius, spacing, toneColors } from '@/ui/theme';

import { StepLayout } from '../components/StepLayout';
import {
  buildIssueReport,
  DEFAULT_ISSUE_PRIORITY,
  DEFAULT_ISSUE_TYPE,
  flagKey,
  flagPriority,
  ISSUE_PRIORITIES,
  ISSUE_TYPES,
  type IssuePriority,
  type IssueType,
  type KeyedReport,
  keyedReport,
} from '../rules/redFlags';
import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import { useNextStep } from './useNextStep';
import { useRouteTaskId } from './useRouteTaskId';

/**
 * Kept at module level so that useVisit gets the same selector function on every render. It
 * narrows the visit to the one list this screen reads.
 */
const resolvedFlagsOf = (visit: VisitState) => visit.resolvedFlagKeys;

export function RedFlagsScreen() {
  const taskId = useRouteTaskId();
  const goOn = useNextStep('red-flags', taskId);
  const insets = useSafeAreaInsets();
  const { t } = useT();
  const { token } = useAuth();
  // Decides whether the sheet shows its offline note and nothing else here; submitIssue attempts
  // the request whatever the value.
  const isOnline = useSyncSelector((sync) => sync.isOnline);
  const { resolveFlag } = useTaskFlowActions();

  // The form state lives in the screen and not in the sheet, so cancelling and reopening brings
  // back the typed description and the chosen chips.
  const [formOpen, setFormOpen] = useState(false);
  const [issueType, setIssueType] = useState<IssueType>(DEFAULT_ISSUE_TYPE);
  const [description, setDescription] = useState('');
  const [priority, setPriority] = useState<IssuePriority>(DEFAULT_ISSUE_PRIORITY);
  const [sending, setSending] = useState(false);
  // One slot for two kinds of message: the prompt for a missing description and the text of a
  // failed request.
  const [formError, setFormError] = useState<string | null>(null);
  // The report last sent without an answer: sent again unchanged, it goes with the same key.
  const unanswered = useRef<KeyedReport | null>(null);

  const task = useTask(taskId);
  // An unknown task gives an empty list, so the title counts 0 and the empty card appears.
  const prompts = task?.shelfFixPrompts ?? [];
  const orderLines = task?.suggestedOrderLines ?? [];
  const resolved = useVisit(taskId, resolvedFlagsOf);

  // Checks the form, sends the report and closes the sheet on success. A failure keeps the sheet
  // open with its text, so the user can press again without retyping.
  const submitIssue = async () => {
    // Spaces alone count as empty: '   ' trims to '' and stops here, before a key is made or a
    // request sent.
    if (description.trim() === '') {
      setFormError(t('redflags.issueDescription'));
      return;
    }
    if (!token) return;
    setSending(true);
    setFormError(null);
    // The generator is passed as a function, so a key need only be made when the report is not a
    // repeat. Pressing again with the same text, type and priority keeps the key; changing the
    // priority first makes it a different report.
    const keyed = keyedReport(
      unanswered.current,
      buildIssueReport(taskId, issueType, description, priority),
      generateIdempotencyKey,
    );
    // Stored before the request starts, because a rejected await skips the lines after it. Storing
    // it later would leave a retry with nothing to compare against.
    unanswered.current = keyed;
    try {
      await vornaApi.reportIssue(token, keyed.report);
      // Reached only when the request resolves. With the ref cleared, an identical issue entered
      // later counts as a new report and gets its own key.
      unanswered.current = null;
      setFormOpen(false);
      // Only the description is emptied; type and priority stay as chosen for the next report.
      setDescription('');
    } catch (failure) {
      // An API error shows its own message, and anything else falls back to the generic translated
      // text. The ref is left alone, so the next press can reuse the key.
      setFormError(isApiError(failure) ? failure.message : t('errors.generic'));
    } finally {
      // Runs after success and failure alike; without it the submit button would stay in its
      // loading state after an error.
      setSending(false);
    }
  };

  // The modal sits beside StepLayout and shares the state above. The suggested order is left out
  // when it has no lines, whereas an empty prompt list gets a card of its own.
  return (
    <>
      <StepLayout
        title={t('redflags.title', { n: prompts.length })}
        subtitle={task?.storeName}
        buttonLabel={t('redflags.saveAll')}
        onButtonPress={goOn}
      >
        <Text style={styles.advisory}>{t('redflags.advisory')}</Text>
        {prompts.length === 0 ? (
          <GlassCard>
            <Text style={styles.centred}>{t('redflags.empty')}</Text>
          </GlassCard>
        ) : null}
        {prompts.map((prompt, index) => {
          // The same key serves the lookup below and the resolveFlag call. If the two were built
          // differently, a ticked flag would go on looking open.
          const key = flagKey(prompt, index);
          const done = resolved.includes(key);
          // Only 'high' gets the danger dot and the high label; any other value is drawn as
          // warning and medium.
          const high = flagPriority(prompt, index) === 'high';
          // The prompt's message stands in when there is no product name, and the title also
          // labels the checkbox for screen readers.
          const title = prompt.productName ?? prompt.message;
          // The index is appended to the React key so that two prompts with equal flag keys still
          // get distinct rows. Resolving is one-way here: once done, the checkbox is disabled, and
          // this screen has no call that reopens a flag.
          return (
            <GlassCard key={`${key}-${index}`} style={[styles.flag, done && styles.flagDone]}>
              <View
                style={[styles.dot, { backgroundColor: high ? palette.danger : palette.warning }]}
                testID={high ? 'flag-dot-danger' : 'flag-dot-warning'}
              />
              <View style={styles.grow}>
                <Text style={[styles.flagTitle, done && styles.struck]}>{title}</Text>
                <Text style={styles.flagMeta}>
                  {done ? t('redflags.resolved') : t(high ? 'redflags.priority.high' : 'redflags.priority.medium')}
                </Text>
              </View>
              <Pressable
                accessibilityRole="checkbox"
                accessibilityLabel={title}
                accessibilityState={{ checked: done, disabled: done }}
                aria-checked={done}
                disabled={done}
                onPress={() => resolveFlag(taskId, key)}
                hitSlop={8}
                style={[styles.box, done && styles.boxDone]}
              >
                {done ? <Text style={styles.tick}>✓</Text> : null}
              </Pressable>
            </GlassCard>
          );
        })}
        {orderLines.length > 0 ? (
          <GlassCard style={styles.gap}>
            <Text style={styles.heading}>{t('redflags.suggestedOrder')}</Text>
            {orderLines.map((line, index) => (
              <Text key={index} style={styles.orderLine}>
                {`• ${line.productName} — ${t('redflags.suggestedOrderQty', { qty: line.suggestedQty })}`}
              </Text>
            ))}
          </GlassCard>
        ) : null}
        <Pressable accessibilityRole="button" onPress={() => setFormOpen(true)} style={styles.addFlag}>
          <Text style={styles.addFlagText}>{`+ ${t('redflags.addFlag')}`}</Text>
        </Pressable>
      </StepLayout>

      <Modal
        visible={formOpen}
        transparent
        animationType="slide"
        onRequestClose={() => setFormOpen(false)}
        aria-label={t('redflags.addFlag')}
      >
        <View style={styles.backdrop}>
          <View style={[styles.sheet, { paddingBottom: spacing.lg + insets.bottom }]}>
            <Text style={styles.heading}>{t('redflags.issueType')}</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipScroll}>
              {ISSUE_TYPES.map((code) => (
                <Chip
                  key={code}
                  label={t(`issue.${code}`)}
                  chosen={issueType === code}
                  onPress={() => setIssueType(code)}
                />
              ))}
            </ScrollView>
            <Text style={styles.heading}>{t('redflags.issueDescription')}</Text>
            <TextField
              label={t('redflags.issueDescription')}
              value={description}
              onChangeText={setDescription}
              multiline
              placeholder={t('redflags.issueDescriptionPlaceholder')}
              style={styles.description}
            />
            <Text style={styles.heading}>{t('redflags.issuePriority')}</Text>
            <View style={styles.chipRow}>
              {ISSUE_PRIORITIES.map((code) => (
                <Chip key={code} label={code} chosen={priority === code} onPress={() => setPriority(code)} />
              ))}
            </View>
            {formError ? (
              <Text style={styles.error} accessibilityRole="alert">
                {formError}
              </Text>
            ) : null}
            {!isOnline ? <Text style={styles.offline}>{t('redflags.offlineNote')}</Text> : null}
            <View style={styles.formButtons}>
              <PrimaryButton
                variant="ghost"
                label={t('common.cancel')}
                onPress={() => setFormOpen(false)}
                style={styles.grow}
              />
              <PrimaryButton
                label={t('redflags.saveOne')}
                onPress={() => void submitIssue()}
                loading={sending}
                style={styles.grow}
              />
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * Looked up once when the module loads; its text colour is used for the offline note.
 */
const warning = toneColors('warning');

/**
 * In the style arrays above, a later entry overrides an earlier one and a false entry is skipped,
 * which is how the done variants lie over the base. The dot has no colour here because each row
 * sets it by priority; its radius of 5 is half its width of 10, which makes a circle. The sheet's
 * padding gives way at the bottom to the inline paddingBottom, so an inset of 34 yields spacing.lg
 * + 34.
 */
const styles = StyleSheet.create({
  gap: { gap: spacing.sm },
  grow: { flex: 1 },
  advisory: { fontSize: 13, color: palette.textSecondary },
  centred: { textAlign: 'center', color: palette.textSecondary },
  flag: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  flagDone: { opacity: 0.55 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  flagTitle: { fontSize: 16, fontWeight: '700', color: palette.text },
  struck: { textDecorationLine: 'line-through' },
  flagMeta: { fontSize: 13, color: palette.textSecondary },
  box: {
    width: 28,
    height: 28,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: palette.textTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxDone: { backgroundColor: palette.success, borderColor: palette.success },
  tick: { color: palette.onBrand, fontWeight: '800' },
  heading: { fontSize: 14, fontWeight: '700', color: palette.text },
  orderLine: { color: palette.textSecondary },
  addFlag: { alignSelf: 'flex-start', paddingVertical: spacing.sm },
  addFlagText: { color: palette.teal, fontWeight: '700', fontSize: 16 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(2, 44, 40, 0.45)' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: radius.card,
    borderTopRightRadius: radius.card,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chipScroll: { flexDirection: 'row', gap: spacing.sm },
  description: { minHeight: 88, padding: spacing.md, textAlignVertical: 'top' },
  error: { color: palette.danger },
  offline: { color: warning.text },
  formButtons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
});
