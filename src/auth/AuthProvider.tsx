import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ApiError, isRecord, requestServerLogout, vornaApi, type Profile } from '@/api/client';
import { secureStore } from '@/platform/secureStore';

export const SESSION_TOKEN_KEY = 'vorna_session_token';
/** The profile of the stored session, so that the app can open signed in with no network. */
export const SESSION_PROFILE_KEY = 'vorna_session_profile';
const PROFILE_FORM = 1;

function keepProfile(profile: Profile): Promise<void> {
  return secureStore.setItem(SESSION_PROFILE_KEY, JSON.stringify({ v: PROFILE_FORM, profile })).catch(() => {});
}

/** The kept profile; anything unreadable, or stored in another form, is none. */
async function keptProfile(): Promise<Profile | null> {
  try {
    const stored = JSON.parse((await secureStore.getItem(SESSION_PROFILE_KEY)) ?? 'null') as unknown;
    if (!isRecord(stored) || stored.v !== PROFILE_FORM || !isRecord(stored.profile)) return null;
    const { profile } = stored;
    return typeof profile.name === 'string' && typeof profile.role === 'string' ? (profile as Profile) : null;
  } catch {
    return null;
  }
}

async function forgetSession(): Promise<void> {
  await secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {});
  await secureStore.deleteItem(SESSION_PROFILE_KEY).catch(() => {});
}

type Session = { token: string | null; profile: Profile | null };

export type AuthValue = Session & {
  isHydrating: boolean;
  signIn: (token: string, profile: Profile) => Promise<void>;
  signOut: () => Promise<void>;
};

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session>({ token: null, profile: null });
  const [isHydrating, setIsHydrating] = useState(true);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const stored = await secureStore.getItem(SESSION_TOKEN_KEY);
        if (stored) {
          try {
            const answer = await vornaApi.getProfile(stored);
            // An answer without a profile is a server fault: start signed out, keep the token.
            if (isRecord(answer.profile)) {
              const profile = answer.profile as Profile;
              if (alive) setSession({ token: stored, profile });
              void keepProfile(profile);
            }
          } catch (error) {
            if (error instanceof ApiError && error.status === 401) {
              await forgetSession();
            } else if (error instanceof ApiError && error.status === 0) {
              // No answer at all (no signal): open with the profile kept at the last sign-in.
              const kept = await keptProfile();
              if (alive && kept) setSession({ token: stored, profile: kept });
            }
          }
        }
      } catch {
        // An unreadable secure store counts as no stored session.
      } finally {
        if (alive) setIsHydrating(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  const signIn = useCallback(async (token: string, profile: Profile) => {
    await secureStore.setItem(SESSION_TOKEN_KEY, token);
    await keepProfile(profile);
    setSession({ token, profile });
  }, []);

  const signOut = useCallback(async () => {
    const stored = await secureStore.getItem(SESSION_TOKEN_KEY).catch(() => null);
    await requestServerLogout(stored || session.token);
    await forgetSession();
    setSession({ token: null, profile: null });
  }, [session.token]);

  const value = useMemo<AuthValue>(
    () => ({ ...session, isHydrating, signIn, signOut }),
    [session, isHydrating, signIn, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
