/*
 * Lets the user compare the shelf photo with a reference and answer yes or no. The reference is
 * the task's first guideline image or, failing that, a short listing of the assigned plan; the
 * other card shows the visit's latest photo. With either kind of reference the answer is stored on
 * the visit before moving on, and with neither the only way forward is a skip that stores nothing.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { usePhotoUri } from '@/platform/files';
import type { ReferenceAnswer, VisitState } from '@/tasks/types';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import { GlassCard } from '@/ui/GlassCard';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { palette, radius, spacing, toneColors } from '@/ui/theme';

import { protectedImageSource } from '../device/mediaUrl';
import { ProtectedImage } from '../components/ProtectedImage';
import { StepLayout } from '../components/StepLayout';
import { useNextStep } from './useNextStep';
import { useRouteTaskId } from './useRouteTaskId';

/**
 * Caps the plan listing to keep the card short. Slots past the sixth are dropped without a note,
 * and the order is that of the plan, not sorted here.
 */
const PLAN_SLOTS_SHOWN = 6;

/**
 * Gives undefined when the visit has no photos, which leads to the dash placeholder. Selecting the
 * URI string instead of the photo list means the selected value stays equal when other parts of
 * the visit change.
 */
const lastPhotoOf = (visit: VisitState) => visit.photos.at(-1)?.localUri;

export function ReferenceCheckScreen() {
  const taskId = useRouteTaskId();
  const goOn = useNextStep('reference-check', taskId);
  const { t } = useT();
  // Needed only for the reference image, which is requested with the session's token; the user's
  // own photo is a local file and is loaded without it.
  const { token } = useAuth();
  const { setReferenceAnswer } = useTaskFlowActions();

  const task = useTask(taskId);
  // The stored URI goes through usePhotoUri before it is displayed. Both hooks run on each render,
  // even without a photo, as React requires a fixed hook order.
  const lastPhotoUri = usePhotoUri(useVisit(taskId, lastPhotoOf));
  // Undefined for an unknown task, a missing list or an empty one; all three cases fall through to
  // the plan.
  const referenceImage = task?.guidelineReferenceImages?.[0];
  const plan = task?.assignedPlanogram;
  // Decides between the question and the skip button. The user's own photo plays no part: a shelf
  // photo with nothing to compare it to still leads to the skip.
  const hasReference = Boolean(referenceImage) || Boolean(plan);

  // Stores first and navigates second, so the next step already sees the answer. The skip button
  // calls goOn directly, which leaves referenceAnswer null.
  const answer = (value: ReferenceAnswer) => {
    setReferenceAnswer(taskId, value);
    goOn();
  };

  // The image wins over the plan when a task has both. A slot without a product is listed with a
  // dash, so its position and facings still show.
  return (
    <StepLayout title={t('reference.title')} subtitle={task?.storeName}>
      <GlassCard style={styles.gap}>
        <Text style={styles.caption}>{t('reference.referencePhoto').toUpperCase()}</Text>
        {referenceImage ? (
          <ProtectedImage
            source={protectedImageSource(referenceImage.uri, token)}
            style={styles.image}
            accessibilityLabel={t('reference.referencePhoto')}
          />
        ) : plan ? (
          <View style={styles.gap}>
            <Text style={styles.planTitle}>{t('reference.planTitle', { title: plan.title })}</Text>
            {(plan.slots ?? []).slice(0, PLAN_SLOTS_SHOWN).map((slot, index) => (
              <Text key={index} style={styles.planSlot}>
                {`• ${t('reference.planSlot', {
                  level: slot.shelfLevel,
                  position: slot.positionIndex,
                  product: slot.productName ?? '—',
                  facings: slot.facingCount,
                })}`}
              </Text>
            ))}
          </View>
        ) : (
          <Text style={styles.muted}>{t('reference.noPlanEither')}</Text>
        )}
      </GlassCard>

      <GlassCard style={styles.gap}>
        <Text style={styles.caption}>{t('reference.yourShop').toUpperCase()}</Text>
        {lastPhotoUri ? (
          <Image
            source={{ uri: lastPhotoUri }}
            style={styles.image}
            resizeMode="cover"
            accessibilityLabel={t('reference.yourShop')}
          />
        ) : (
          <Text style={styles.muted}>—</Text>
        )}
      </GlassCard>

      {hasReference ? (
        <View style={styles.gap}>
          <Text style={styles.question}>{t('reference.question')}</Text>
          <View style={styles.answers}>
            <AnswerButton label={t('common.yes')} tone="success" onPress={() => answer('yes')} />
            <AnswerButton label={t('common.no')} tone="danger" onPress={() => answer('no')} />
          </View>
        </View>
      ) : (
        <PrimaryButton variant="ghost" label={t('reference.skip')} onPress={goOn} />
      )}
    </StepLayout>
  );
}

/**
 * The tone picks a matching background and text colour pair, so yes and no differ by colour as
 * well as by label.
 */
function AnswerButton({ label, tone, onPress }: { label: string; tone: 'success' | 'danger'; onPress: () => void }) {
  const colors = toneColors(tone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.answer, { backgroundColor: colors.background }]}
    >
      <Text style={[styles.answerText, { color: colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The image style is shared by the reference and the shop photo; equal width and height keep the
 * two comparable, so change it for both at once.
 */
const styles = StyleSheet.create({
  gap: { gap: spacing.sm },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1, color: palette.textTertiary },
  image: { width: '100%', height: 180, borderRadius: radius.chip },
  planTitle: { fontWeight: '700', color: palette.text },
  planSlot: { color: palette.textSecondary },
  muted: { color: palette.textSecondary },
  question: { textAlign: 'center', fontSize: 17, fontWeight: '700', color: palette.text },
  answers: { flexDirection: 'row', gap: spacing.md },
  answer: { flex: 1, minHeight: 56, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
  answerText: { fontSize: 18, fontWeight: '800' },
});
