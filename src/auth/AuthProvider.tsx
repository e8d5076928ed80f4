import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { ApiError, isRecord, onUnauthorized, requestServerLogout, vornaApi, type Profile } from '@/api/client';
import { kv } from '@/platform/kv';
import { secureStore } from '@/platform/secureStore';

import { type Account, accountOf, PROFILE_STORAGE_KEY, readKeptProfile } from './account';

export { PROFILE_STORAGE_KEY } from './account';

export const SESSION_TOKEN_KEY = 'vorna_session_token';

/** Removes the kept token and profile: the app next opens signed out. */
async function forgetKeptSession(): Promise<void> {
  await Promise.all([
    secureStore.deleteItem(SESSION_TOKEN_KEY).catch(() => {}),
    kv.removeItem(PROFILE_STORAGE_KEY).catch(() => {}),
  ]);
}

function keepProfile(profile: Profile): Promise<void> {
  // A failed write is ignored: the kept copy only matters for a later start without a server.
  return kv.setItem(PROFILE_STORAGE_KEY, JSON.stringify(profile)).catch(() => {});
}

type Session = { token: string | null; profile: Profile | null };

export type AuthValue = Session & {
  isHydrating: boolean;
  /** The account whose session the server ended (401), until someone signs in; none otherwise. */
  endedSession: Account | null;
  signIn: (token: string, profile: Profile) => Promise<void>;
  signOut: () => Promise<void>;
};

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session>({ token: null, profile: null });
  const [isHydrating, setIsHydrating] = useState(true);
  const [endedSession, setEndedSession] = useState<Account | null>(null);
  // The session as of now, for the answers that arrive later; and whether a sign-out is under way.
  const current = useRef(session);
  const signingOut = useRef(false);
  useEffect(() => {
    current.current = session;
  }, [session]);

  // A 401 on any request made with the session's token: the server ended it. The token and the kept
  // profile go; the outbox and the visits stay on the phone for that account's next sign-in.
  useEffect(
    () =>
      onUnauthorized((token) => {
        const { token: held, profile } = current.current;
        if (signingOut.current || !held || token !== held) return;
        current.current = { token: null, profile: null };
        setEndedSession(accountOf(profile));
        setSession({ token: null, profile: null });
        void forgetKeptSession();
      }),
    [],
  );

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
          const ended = accountOf(await readKeptProfile());
          if (alive && ended) setEndedSession(ended);
          await forgetKeptSession();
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
    setEndedSession(null);
    setSession({ token, profile });
  }, []);

  const signOut = useCallback(async () => {
    signingOut.current = true;
    try {
      const stored = await secureStore.getItem(SESSION_TOKEN_KEY).catch(() => null);
      await requestServerLogout(stored || session.token);
      await forgetKeptSession();
      setEndedSession(null);
      setSession({ token: null, profile: null });
    } finally {
      signingOut.current = false;
    }
  }, [session.token]);

  const value = useMemo<AuthValue>(
    () => ({ ...session, isHydrating, endedSession, signIn, signOut }),
    [session, isHydrating, endedSession, signIn, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
