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

const store = createStore<AccountState>(initial);
const set = store.patch;
let identity: IdentityService = noCloudIdentity;
let stopListening: (() => void) | null = null;

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName);
}

export const AccountStore = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Chooses the identity service; takes effect at the next `init`. */
  useIdentityService(service: IdentityService): void {
    identity = service;
  },

  /** Starts listening for the signed-in user. Calling it again changes nothing. */
  init(): void {
    if (stopListening) return;
    stopListening = identity.onUserChanged((reported) => {
      const user = reported && { uid: reported.uid, email: reported.email ?? null, displayName: reported.displayName ?? null };
      const current = store.getState().user;
      set({ user: sameUser(current, user) ? current : user, initializing: false, ready: true });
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
    store.reset();
  },
};

export function useAccount(): AccountState {
  return useStore(AccountStore);
}
