import { useSyncExternalStore } from 'react';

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
  signIn(): Promise<AccountUser>;
  signOut(): Promise<void>;
}

export interface AccountState {
  user: AccountUser | null;
  /** True until the identity service has reported the current user once. */
  initializing: boolean;
  /** The opposite of `initializing`. */
  ready: boolean;
  signingIn: boolean;
}

/** Without a configured cloud project nobody is ever signed in, and signing in is refused. */
export const noCloudIdentity: IdentityService = {
  onUserChanged(listener) {
    listener(null);
    return () => {};
  },
  signIn: () => Promise.reject(new Error('No cloud project is configured for this build')),
  signOut: () => Promise.resolve(),
};

const initial: AccountState = { user: null, initializing: true, ready: false, signingIn: false };

let state: AccountState = initial;
let identity: IdentityService = noCloudIdentity;
let stopListening: (() => void) | null = null;
const listeners = new Set<() => void>();

function set(patch: Partial<AccountState>): void {
  state = { ...state, ...patch };
  for (const l of listeners) l();
}

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName);
}

export const AccountStore = {
  getState(): AccountState {
    return state;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Chooses the identity service; takes effect at the next `init`. */
  useIdentityService(service: IdentityService): void {
    identity = service;
  },

  /** Starts listening for the signed-in user. Calling it again changes nothing. */
  init(): void {
    if (stopListening) return;
    stopListening = identity.onUserChanged((reported) => {
      const user = reported && { uid: reported.uid, email: reported.email ?? null, displayName: reported.displayName ?? null };
      set({ user: sameUser(state.user, user) ? state.user : user, initializing: false, ready: true });
    });
  },

  /** Same as `init`; resolves once the listening has started. */
  async hydrate(): Promise<void> {
    AccountStore.init();
  },

  async signIn(): Promise<void> {
    set({ signingIn: true });
    try {
      const user = await identity.signIn();
      set({ user: { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null } });
    } finally {
      set({ signingIn: false });
    }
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
    state = initial;
    for (const l of listeners) l();
  },
};

export function useAccount(): AccountState {
  return useSyncExternalStore(AccountStore.subscribe, AccountStore.getState, AccountStore.getState);
}
