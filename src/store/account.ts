import { createStore, useStore } from './createStore';

/** The signed-in account, reduced to what the page keeps. */
export interface AccountUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * The identity service as the store sees it. `onUserChanged` reports the current user at once and
 * again on every change, and returns a function that stops the reports.
 */
export interface IdentityService {
  onUserChanged(listener: (user: AccountUser | null) => void): () => void;
  /** Fails with a message holding "cancelled" when the owner gave up or another sign-in took over. */
  signIn(): Promise<AccountUser>;
  signOut(): Promise<void>;
  /** Gives up a sign-in that waits for the browser; it then fails as cancelled. */
  cancelSignIn?(): void;
  /** False on a computer where cloud sign-in is not set up; asked at every report. True when absent. */
  isConfigured?(): boolean;
}

/** What follows a successful sign-in: `beforeShown` is waited for (its failure ignored), `inBackground` is not. */
export interface SignInFollowUp {
  beforeShown(user: AccountUser): Promise<unknown>;
  inBackground(user: AccountUser): void;
}

/** True for the failure of a sign-in that the owner gave up, which is not worth a message. */
export function isSignInCancelled(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return message.includes('cancelled');
}

export interface AccountState {
  user: AccountUser | null;
  /** True until the identity service has reported the current user once. */
  initializing: boolean;
  /** The opposite of `initializing`. */
  ready: boolean;
  signingIn: boolean;
  /** False while this computer has no cloud configuration: sign-in buttons say so. */
  cloudConfigured: boolean;
}

/** Without a configured cloud project nobody is ever signed in, and signing in is refused. */
const noCloudIdentity: IdentityService = {
  onUserChanged(listener) {
    listener(null);
    return () => {};
  },
  signIn: () => Promise.reject(new Error('No cloud project is configured on this computer')),
  signOut: () => Promise.resolve(),
  isConfigured: () => false,
};

const noFollowUp: SignInFollowUp = { beforeShown: async () => undefined, inBackground: () => undefined };

const initial: AccountState = { user: null, initializing: true, ready: false, signingIn: false, cloudConfigured: false };

const store = createStore<AccountState>(initial);
const set = store.patch;
let identity: IdentityService = noCloudIdentity;
let followUp: SignInFollowUp = noFollowUp;
let stopListening: (() => void) | null = null;
/** Counts sign-in attempts: only the latest one clears `signingIn`. */
let attempt = 0;

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName);
}

export const AccountStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Chooses the identity service; takes effect at the next `init`. */
  setIdentityService(service: IdentityService): void {
    identity = service;
  },

  /** Chooses what runs after a successful sign-in (the cloud's profile write, restore and push). */
  setSignInFollowUp(next: SignInFollowUp | null): void {
    followUp = next ?? noFollowUp;
  },

  /** Starts listening for the signed-in user. Calling it again changes nothing. */
  init(): void {
    if (stopListening) return;
    stopListening = identity.onUserChanged((reported) => {
      const user = reported && { uid: reported.uid, email: reported.email ?? null, displayName: reported.displayName ?? null };
      const current = store.getState().user;
      const cloudConfigured = identity.isConfigured?.() ?? true;
      set({ user: sameUser(current, user) ? current : user, initializing: false, ready: true, cloudConfigured });
    });
  },

  /** Same as `init`; resolves once the listening has started. */
  async hydrate(): Promise<void> {
    AccountStore.init();
  },

  /**
   * Signs in; fails as cancelled when the owner gave up or a later sign-in took over. After the
   * identity service has said yes, the follow-up's `beforeShown` runs (waited for, its failure
   * ignored), the user is set, and `inBackground` starts without waiting.
   */
  async signIn(): Promise<void> {
    const mine = ++attempt;
    set({ signingIn: true });
    try {
      const reported = await identity.signIn();
      const user = { uid: reported.uid, email: reported.email ?? null, displayName: reported.displayName ?? null };
      try {
        await followUp.beforeShown(user);
      } catch (err) {
        console.warn('[account] the step after sign-in failed; the sign-in stands', err);
      }
      const current = store.getState().user;
      set({ user: sameUser(current, user) ? current : user });
      try {
        followUp.inBackground(user);
      } catch (err) {
        console.warn('[account] the background work after sign-in could not start', err);
      }
    } finally {
      if (mine === attempt) set({ signingIn: false });
    }
  },

  /** Gives up the sign-in that waits for the browser (no effect when none does). */
  cancelSignIn(): void {
    identity.cancelSignIn?.();
  },

  async signOut(): Promise<void> {
    await identity.signOut();
    set({ user: null });
  },

  /** Stops listening and returns to the start values (tests). */
  resetForTests(): void {
    stopListening?.();
    stopListening = null;
    identity = noCloudIdentity;
    followUp = noFollowUp;
    attempt = 0;
    store.reset();
  },
};

export function useAccount(): AccountState {
  return useStore(AccountStore);
}
