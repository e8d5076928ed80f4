/*
 * Signs a user in with phone and password and, when the server demands it, extends the same form
 * to set a new password first. Both submit handlers check the fields, take a shared in-flight
 * latch, call the API and pass a usable token and profile to the auth context, which stores them;
 * the latch is released whatever the outcome. A password change may instead send the user back to
 * plain sign-in with a notice. The card also shows whether the server ended a session and whose
 * unsent writes are waiting on the phone.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type Ref, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { API_BASE_URL, ApiError, isRecord, vornaApi } from '@/api/client';
import type { ErrorCode } from '@/contract/errors';
import { MIN_NEW_PASSWORD_LENGTH } from '@/contract/rules';
import { useT } from '@/i18n/LanguageProvider';
import { LanguageToggle } from '@/i18n/LanguageToggle';
import { useSyncSelector } from '@/sync/SyncProvider';
import type { HeldWrites } from '@/sync/outbox';
import { toAsciiDigits } from '@/ui/format';
import { GlassCard } from '@/ui/GlassCard';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { palette, radius, spacing } from '@/ui/theme';

import { useAuth } from './AuthProvider';
import { loginErrorKey } from './classifyLoginFailure';
import { serverHostName } from './serverHostName';

const PHONE_PLACEHOLDER = '98XXXXXXXX';

type FieldProps = TextInputProps & { label: string; inputRef?: Ref<TextInput> };

/**
 * The caller's props are spread last, so they win over the defaults set here. The label is also
 * the accessibility label, which is how screen readers and the tests find the input.
 */
function Field({ label, inputRef, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        placeholderTextColor={palette.textDisabled}
        autoCapitalize="none"
        style={styles.input}
        {...input}
      />
    </View>
  );
}

/** The sign-in number as the server knows it: spaces around it gone, Devanagari digits as ASCII ones. */
function phoneForSignIn(typed: string): string {
  // Both handlers send the number through here, so a password change names the same account as the
  // login that demanded it.
  return toAsciiDigits(typed).trim();
}

/**
 * Lets two separate arrays with the same entries count as equal. The length is compared first, so
 * b[i] exists for each index; the same entries in another order count as a change.
 */
const sameHeld = (a: HeldWrites[], b: HeldWrites[]) =>
  a.length === b.length && a.every((held, i) => held.owner === b[i].owner && held.count === b[i].count);

/** The session the server ended, and the writes of each account that wait on this phone. */
function WaitingOnPhone() {
  const { t } = useT();
  const { endedSession } = useAuth();
  const held = useSyncSelector((sync) => sync.heldForOthers, sameHeld);
  // Either reason alone is enough to show the panel. With neither, nothing is rendered, so no
  // empty coloured box appears in the card.
  if (!endedSession && held.length === 0) return null;
  return (
    <View style={styles.waiting} accessibilityLiveRegion="polite">
      {endedSession ? <Text style={styles.waitingTitle}>{t('login.sessionEnded')}</Text> : null}
      {held.map((account) => (
        <Text key={account.owner} style={styles.waitingText}>
          {t('login.heldWrites', { name: account.name || '—', n: account.count })}
        </Text>
      ))}
    </View>
  );
}

export function LoginScreen() {
  const { t } = useT();
  const { signIn } = useAuth();
  const insets = useSafeAreaInsets();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // This mode adds fields and keeps the first two: the issued password stays in its field and is
  // sent as the current one with the change.
  const [setPasswordMode, setSetPasswordMode] = useState(false);
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Translation keys are kept, not texts, so a message on the screen follows a switch of language.
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [noticeKey, setNoticeKey] = useState<string | null>(null);

  // Set synchronously, so a second press in the same frame cannot start a second request.
  const inFlight = useRef(false);
  // Bumped to move the focus to the password field once the screen is no longer busy.
  const [passwordFocusRequest, setPasswordFocusRequest] = useState(0);
  // The last focus request already served. It starts equal to the counter, at 0, so opening the
  // screen does not focus the password.
  const focusedRequest = useRef(0);
  const passwordRef = useRef<TextInput>(null);
  const newPasswordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  const notice = noticeKey ? t(noticeKey) : null;

  // accessibilityLiveRegion works on Android only, so iOS needs the announcement made in code.
  // Queueing lets speech in progress finish first. The effect depends on the translated text, so a
  // language switch while the notice is up announces it again.
  useEffect(() => {
    if (notice && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(notice, { queue: true });
    }
  }, [notice]);

  useEffect(() => {
    // The fields are not editable while busy, so a request waits in the counter until that is
    // over. When it goes from 0 to 1 the focus moves once and the ref becomes 1 too; later changes
    // of busy then leave the focus alone.
    if (!busy && passwordFocusRequest !== focusedRequest.current) {
      focusedRequest.current = passwordFocusRequest;
      passwordRef.current?.focus();
    }
  }, [busy, passwordFocusRequest]);

  // Takes the latch and clears the old messages, or returns false if a request is already running.
  // The handlers call it after their field checks, so a failed check leaves an earlier notice on
  // the screen.
  function begin(): boolean {
    if (inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    setErrorKey(null);
    setNoticeKey(null);
    return true;
  }

  // Must run after each successful begin, or the form stays locked. The handlers call it in
  // finally, which also covers the early returns inside try.
  function end() {
    inFlight.current = false;
    setBusy(false);
  }

  async function handleLogin() {
    // Checked ahead of the fields, so a press during a request cannot put an error line on the
    // screen.
    if (inFlight.current) return;
    const trimmedPhone = phoneForSignIn(phone);
    // The phone is tested after trimming and the password as typed: "   " is an empty phone but a
    // valid password to send.
    if (!trimmedPhone || !password) {
      setErrorKey('login.enterCreds');
      return;
    }
    if (!begin()) return;
    try {
      const answer = await vornaApi.login(trimmedPhone, password);
      // The answer's shape is checked at run time: a missing or empty token, or a profile that is
      // not an object, ends in the generic error and stores nothing.
      if (typeof answer.token !== 'string' || !answer.token || !isRecord(answer.profile)) {
        setErrorKey('login.errorGeneric');
        return;
      }
      // Awaited inside the try, so a failed token write is reported like any other failure and the
      // form stays busy until the session is stored.
      await signIn(answer.token, answer.profile);
    } catch (error) {
      // The code is looked at before the status, because a 403 without it means wrong credentials.
      // The satisfies check makes the build fail if this code leaves the shared list. No error is
      // set: the prompt above the new fields explains the change.
      if (error instanceof ApiError && error.code === ('PASSWORD_CHANGE_REQUIRED' satisfies ErrorCode)) {
        setSetPasswordMode(true);
      } else {
        setErrorKey(error instanceof ApiError ? loginErrorKey(error) : 'login.errorGeneric');
      }
    } finally {
      end();
    }
  }

  async function handleChangePassword() {
    if (inFlight.current) return;
    // Length comes before the match, so a short password with a different confirmation reports
    // only the length. Spaces count, as neither value is trimmed.
    if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) {
      setErrorKey('login.passwordTooShort');
      return;
    }
    if (newPassword !== confirmation) {
      setErrorKey('login.passwordMismatch');
      return;
    }
    if (!begin()) return;
    try {
      const answer = await vornaApi.changePassword(phoneForSignIn(phone), password, newPassword);
      // Tested before the token, so a demand to sign in again wins even if a token came along. The
      // password field still holds the replaced password and has to be emptied; the phone stays
      // for the next sign-in.
      if (answer.reauthRequired === true) {
        setSetPasswordMode(false);
        setPassword('');
        setNewPassword('');
        setConfirmation('');
        // Set after begin has cleared the messages, so it stays until the next request starts.
        setNoticeKey('login.noticePasswordUpdated');
        setPasswordFocusRequest((n) => n + 1);
      } else if (typeof answer.token === 'string' && answer.token) {
        if (!isRecord(answer.profile)) {
          setErrorKey('login.errorGeneric');
          return;
        }
        await signIn(answer.token, answer.profile);
      }
    } catch (error) {
      // The mode is left as it is, so the new-password fields and their contents remain for
      // another try.
      setErrorKey(error instanceof ApiError ? loginErrorKey(error) : 'login.errorGeneric');
    } finally {
      end();
    }
  }

  // Shows the host name only, and the error word when the build has no address or no host can be
  // read from it.
  const host = serverHostName(API_BASE_URL);
  const footer = API_BASE_URL && host ? host : t('common.error');

  // Taps are handled while the keyboard is open, so the button works on the first press instead of
  // only closing the keyboard. Fields that pass the focus on use the "submit" behavior, which does
  // not blur them, so the keyboard stays up between fields.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + spacing.xl }]}
        keyboardShouldPersistTaps="handled"
      >
        <LinearGradient
          colors={[palette.tealDeep, palette.tealLight]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.band, { paddingTop: insets.top + spacing.xxl }]}
        >
          <Text style={styles.brand} accessibilityRole="header">
            {t('login.brand')}
          </Text>
          <Text style={styles.subtitle}>{t('login.subtitle')}</Text>
          <LanguageToggle tone="brand" style={styles.toggle} />
        </LinearGradient>

        <GlassCard style={styles.card}>
          <Text style={styles.title}>{t('login.signIn')}</Text>
          <Text style={styles.lead}>{t('login.useIssued')}</Text>
          <WaitingOnPhone />

          <Field
            label={t('login.phone')}
            placeholder={PHONE_PLACEHOLDER}
            value={phone}
            onChangeText={setPhone}
            editable={!busy}
            keyboardType="phone-pad"
            autoCorrect={false}
            autoComplete="tel"
            textContentType="telephoneNumber"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <Field
            inputRef={passwordRef}
            label={t('login.password')}
            placeholder={t('login.yourPassword')}
            value={password}
            onChangeText={setPassword}
            editable={!busy}
            secureTextEntry
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType={setPasswordMode ? 'next' : 'go'}
            submitBehavior={setPasswordMode ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={() => {
              // Outside set-password mode the return key takes the same path as the button, with
              // the same checks and latch.
              if (setPasswordMode) newPasswordRef.current?.focus();
              else void handleLogin();
            }}
          />

          {setPasswordMode ? (
            <>
              <Text style={styles.setNewPassword}>{t('login.setNewPassword')}</Text>
              <Field
                inputRef={newPasswordRef}
                label={t('login.newPassword')}
                placeholder={t('login.passwordPlaceholder')}
                value={newPassword}
                onChangeText={setNewPassword}
                editable={!busy}
                secureTextEntry
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => confirmationRef.current?.focus()}
              />
              <Field
                inputRef={confirmationRef}
                label={t('login.confirmPassword')}
                placeholder={t('login.confirmPasswordPlaceholder')}
                value={confirmation}
                onChangeText={setConfirmation}
                editable={!busy}
                secureTextEntry
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="go"
                onSubmitEditing={() => void handleChangePassword()}
              />
            </>
          ) : null}

          {notice ? (
            <Text style={styles.notice} accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}
          {errorKey ? <Text style={styles.error}>{t(errorKey)}</Text> : null}

          <PrimaryButton
            label={setPasswordMode ? t('login.setPasswordBtn') : t('login.signInBtn')}
            onPress={() => void (setPasswordMode ? handleChangePassword() : handleLogin())}
            loading={busy}
            style={[styles.button, busy && styles.buttonBusy]}
          />
        </GlassCard>

        <Text style={styles.footer}>{footer}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The card's negative top margin pulls it up over the coloured band by spacing.xxxl. The band's
 * bottom padding is xxxl plus xxl, so xxl of it stays visible between the language toggle and the
 * card; change the two together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  scroll: { flexGrow: 1 },
  band: {
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xxxl + spacing.xxl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
    gap: spacing.xs,
  },
  brand: { fontSize: 40, fontWeight: '900', color: palette.onBrand, letterSpacing: 0.5 },
  subtitle: { fontSize: 16, color: palette.onBrand, opacity: 0.85 },
  toggle: { marginTop: spacing.base },
  card: {
    marginHorizontal: spacing.lg,
    marginTop: -spacing.xxxl,
    backgroundColor: palette.surfaceStrong,
    gap: spacing.base,
  },
  title: { fontSize: 24, fontWeight: '800', color: palette.text },
  lead: { fontSize: 15, color: palette.textSecondary, lineHeight: 22 },
  field: { gap: spacing.xs + 2 },
  fieldLabel: { fontSize: 14, fontWeight: '600', color: palette.textSecondary },
  input: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    fontSize: 17,
    color: palette.text,
  },
  setNewPassword: { fontSize: 15, fontWeight: '600', color: palette.teal },
  notice: { fontSize: 15, color: palette.success, lineHeight: 22 },
  waiting: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.card,
    backgroundColor: palette.warningSoft,
  },
  waitingTitle: { fontSize: 15, lineHeight: 22, fontWeight: '700', color: palette.text },
  waitingText: { fontSize: 14, lineHeight: 20, color: palette.text },
  error: { fontSize: 15, color: palette.danger, lineHeight: 22 },
  button: { marginTop: spacing.xs },
  buttonBusy: { opacity: 0.7 },
  footer: {
    marginTop: spacing.xl,
    textAlign: 'center',
    fontSize: 12,
    color: palette.textDisabled,
  },
});
