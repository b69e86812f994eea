import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { syncStorage } from './keyValue';

/** The auth session as the app reads it. */
export interface AuthSession {
  access_token: string;
  user: {
    id: string;
    email?: string;
    factors?: { id: string; factor_type: string; status: string }[];
  };
}

interface SessionState {
  session: AuthSession | null;
  sessionLoaded: boolean;
  hasCompletedOnboarding: boolean;
  passwordRecovery: boolean;
  setSession: (session: AuthSession | null) => void;
  completeOnboarding: () => void;
  setPasswordRecovery: (flag: boolean) => void;
}

export const useSessionStore = create<SessionState>()(
  persist(
    (set) => ({
      session: null,
      sessionLoaded: false,
      hasCompletedOnboarding: false,
      passwordRecovery: false,
      setSession: (session) => set({ session: session ?? null, sessionLoaded: true }),
      completeOnboarding: () => set({ hasCompletedOnboarding: true }),
      setPasswordRecovery: (flag) => set({ passwordRecovery: flag }),
    }),
    {
      name: 'session',
      storage: createJSONStorage(() => syncStorage),
      // The onboarding flag belongs to the phone, not to an account.
      partialize: (s) => ({ hasCompletedOnboarding: s.hasCompletedOnboarding }),
      // Stored JSON is outside input: keep only a real boolean. Read without the schema library, which
      // would otherwise be loaded with the first screen for this one flag.
      merge: (persisted, current) => {
        const saved =
          typeof persisted === 'object' && persisted !== null && 'hasCompletedOnboarding' in persisted
            ? persisted.hasCompletedOnboarding
            : undefined;
        return { ...current, hasCompletedOnboarding: typeof saved === 'boolean' ? saved : current.hasCompletedOnboarding };
      },
    },
  ),
);
