import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { syncStorage } from './keyValue';

/** The auth session as the app reads it. */
export interface AuthSession {
  access_token: string;
  user: {
    id: string;
    email?: string;
    /** When the address was proven by its mailed link; absent or null while it is not. */
    email_confirmed_at?: string | null;
    factors?: { id: string; factor_type: string; status: string }[];
  };
}

/** A mailed link that no longer worked (used or expired): a reset link, or another (a confirmation). */
export type LinkProblem = 'reset' | 'link';

interface SessionState {
  session: AuthSession | null;
  sessionLoaded: boolean;
  hasCompletedOnboarding: boolean;
  passwordRecovery: boolean;
  /** Set when the page opened from a link that no longer works, until the sign-in screen has said so. */
  linkProblem: LinkProblem | null;
  setSession: (session: AuthSession | null) => void;
  completeOnboarding: () => void;
  setPasswordRecovery: (flag: boolean) => void;
  setLinkProblem: (problem: LinkProblem | null) => void;
}

export const useSessionStore = create<SessionState>()(
  persist(
    (set) => ({
      session: null,
      sessionLoaded: false,
      hasCompletedOnboarding: false,
      passwordRecovery: false,
      linkProblem: null,
      setSession: (session) => set({ session: session ?? null, sessionLoaded: true }),
      completeOnboarding: () => set({ hasCompletedOnboarding: true }),
      setPasswordRecovery: (flag) => set({ passwordRecovery: flag }),
      setLinkProblem: (problem) => set({ linkProblem: problem }),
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
