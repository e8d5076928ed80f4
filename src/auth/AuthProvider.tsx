import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ApiError, isRecord, requestServerLogout, vornaApi, type Profile } from '@/api/client';
import { kv } from '@/platform/kv';
import { secureStore } from '@/platform/secureStore';

export const SESSION_TOKEN_KEY = 'vorna_session_token';

/** The signed-in profile, kept so that the app opens signed in where the server cannot be reached. */
export const PROFILE_STORAGE_KEY = '@vorna/profile';

async function readKeptProfile(): Promise<Profile | null> {
  try {
    const text = await kv.getItem(PROFILE_STORAGE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    return isRecord(parsed) && typeof parsed.name === 'string' && typeof parsed.role === 'string'
      ? (parsed as Profile)
      : null;
  } catch {
    return null;
  }
}

function keepProfile(profile: Profile): Promise<void> {
  return kv.setItem(PROFILE_STORAGE_KEY, JSON.stringify(profile)).catch(() => {});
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
      let stored: string | null = null;
      try {
        stored = await secureStore.getItem(SESSION_TOKEN_KEY);
        if (stored) {
          const answer = await vornaApi.getProfile(stored);
          // An answer without a profile is a server fault: start signed out, keep the token.
          if (alive && isRecord(answer.profile)) {
            setSession({ token: stored, profile: answer.profile as Profile });
            void keepProfile(answer.profile as Profile);
          }
        }
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) {
          await secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {});
          await kv.removeItem(PROFILE_STORAGE_KEY).catch(() => {});
        } else if (stored && !(error instanceof ApiError && error.status > 0 && error.status < 500)) {
          // No answer (no signal, server down): open with the profile of the last good answer.
          const kept = await readKeptProfile();
          if (alive && kept) setSession({ token: stored, profile: kept });
        }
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
    await secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {});
    await kv.removeItem(PROFILE_STORAGE_KEY).catch(() => {});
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
