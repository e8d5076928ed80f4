import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ApiError, isRecord, requestServerLogout, vornaApi, type Profile } from '@/api/client';
import { secureStore } from '@/platform/secureStore';

export const SESSION_TOKEN_KEY = 'vorna_session_token';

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
          const answer = await vornaApi.getProfile(stored);
          // An answer without a profile is a server fault: start signed out, keep the token.
          if (alive && isRecord(answer.profile)) setSession({ token: stored, profile: answer.profile as Profile });
        }
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) {
          await secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {});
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
    setSession({ token, profile });
  }, []);

  const signOut = useCallback(async () => {
    const stored = await secureStore.getItem(SESSION_TOKEN_KEY).catch(() => null);
    await requestServerLogout(stored || session.token);
    await secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {});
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
