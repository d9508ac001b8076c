// Who is signed in. Drives the authentication gate; keeps tokens and the user record across runs.
import { create } from 'zustand';

import { authApi } from '@/api/authApi';
import { clearAllCaches } from '@/api/cacheRegistry';
import {
  getOrCreateDeviceId,
  setOnTokenRefreshed,
  setOnUnauthorized,
  type StoredUser,
  type TokenRefreshResult,
} from '@/api/fetchClient';
import { log } from '@/platform/log';
import { stopAllHubServices } from '@/api/hubServiceRegistry';
import { credentialStore } from '@/storage/credentialStore';
import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS, STORAGE_PREFIX } from '@/storage/storageKeys';

import { useDeviceStore } from './useDeviceStore';
import { baseUserName, isUserNameTaken, needsSuffix, randomSuffix, withSuffix } from './userName';
import { errorMessage } from '@/platform/errorMessage';

export type User = StoredUser;

export interface AuthState {
  user: User | null;
  isAuthenticated: boolean;
  isAuthChecking: boolean;
  isLoginLoading: boolean;
  isSignupLoading: boolean;
  loginError: string | null;
  signupError: string | null;
  authSuccess: string | null;
  /** Why the app signed the user out by itself, for the sign-in screen; null after a sign-out asked for. */
  signOutReason: string | null;

  login(usernameOrEmail: string, password: string): Promise<boolean>;
  signup(name: string, email: string, password: string): Promise<boolean>;
  /** `reason`: the app ends the session by itself and the sign-in screen says why. */
  logout(reason?: string): Promise<void>;
  checkAuth(): Promise<void>;
  setUser(user: User): Promise<void>;
  clearLoginError(): void;
  clearSignupError(): void;
  clearSuccess(): void;
}

export const SIGN_IN_DELAY_MS = 1200;
/** Tries of a derived user name: the name itself, then with suffixes. */
const SIGNUP_NAME_TRIES = 4;
export const LOGIN_SUCCESS_TEXT = 'Welcome back! Signing you in…';
export const SIGNUP_SUCCESS_TEXT = 'Account created! Signing you in…';
/** What the sign-in screen says after the backend ended the session (refresh refused, hub closed). */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

// Kept across sign-out: the installation identifier and the theme flag.
const KEPT_KEYS: readonly string[] = [STORAGE_KEYS.DEVICE_ID, STORAGE_KEYS.THEME_MODE];

/** Drops a leading "Word prefix: " that backends put before the readable message. */
export function cleanApiError(text: string): string {
  return text.replace(/^[A-Za-z0-9_\s]+?:\s/, '');
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Members without a value stay out of the stored JSON. */
function buildUser(fields: Record<keyof User, unknown>): User {
  const user: User = {};
  for (const [member, value] of Object.entries(fields) as [keyof User, unknown][]) {
    if (value !== undefined && value !== null) user[member] = String(value);
  }
  return user;
}

async function readStoredUser(): Promise<User | null> {
  const raw = await keyValueStore.getItem(STORAGE_KEYS.USER_INFO);
  return raw ? (JSON.parse(raw) as User) : null;
}

async function hasAccessToken(): Promise<boolean> {
  return nonEmpty(await credentialStore.getItem(STORAGE_KEYS.ACCESS_TOKEN));
}

async function removeAccountValues(): Promise<void> {
  const keys = (await keyValueStore.getAllKeys()).filter(
    (k) => k.startsWith(STORAGE_PREFIX) && !KEPT_KEYS.includes(k),
  );
  if (keys.length > 0) await keyValueStore.multiRemove(keys);
}

async function removeAccountCredentials(): Promise<void> {
  for (const key of await credentialStore.keysWithPrefix(STORAGE_PREFIX)) {
    await credentialStore.removeItem(key);
  }
}

// The sign-out a failed refresh starts runs beside the request that failed; checkAuth waits for
// it so a rejected session never shows the signed-in stack.
let logoutInFlight: Promise<void> | null = null;

// The switch to the signed-in stack after the sign-in banner; a sign-out before it is due cancels it,
// or the app would show the signed-in stack with no session behind it.
let signInGate: ReturnType<typeof setTimeout> | null = null;

function cancelSignInGate(): void {
  if (signInGate) clearTimeout(signInGate);
  signInGate = null;
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  user: null,
  isAuthenticated: false,
  isAuthChecking: true,
  isLoginLoading: false,
  isSignupLoading: false,
  loginError: null,
  signupError: null,
  authSuccess: null,
  signOutReason: null,

  login: async (usernameOrEmail, password) => {
    set({ isLoginLoading: true, loginError: null, signOutReason: null });
    try {
      const email = usernameOrEmail.trim();
      const deviceId = await getOrCreateDeviceId();
      const result = await authApi.login({
        usernameOrEmail: email,
        password,
        deviceId,
        ipAddress: 'null',
        userAgent: 'null',
      });
      const data = result?.data;
      if (result?.success !== true || data === undefined || data === null) {
        set({
          loginError: nonEmpty(result?.message) ? result.message : 'Login failed',
          isLoginLoading: false,
        });
        return false;
      }
      if (nonEmpty(data.accessToken))
        await credentialStore.setItem(STORAGE_KEYS.ACCESS_TOKEN, data.accessToken);
      if (nonEmpty(data.refreshToken))
        await credentialStore.setItem(STORAGE_KEYS.REFRESH_TOKEN, data.refreshToken);
      const user = buildUser({
        username: data.username,
        userPublicId: data.userPublicId,
        // the account's address as the backend has it; what was typed only when it is one
        email: nonEmpty(data.email) ? data.email : email.includes('@') ? email : undefined,
        roleName: data.roleName,
        displayName: nonEmpty(data.displayName) ? data.displayName : undefined,
      });
      await keyValueStore.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify(user));
      set({ user, isLoginLoading: false, authSuccess: LOGIN_SUCCESS_TEXT });
      // the banner shows before the gate switches stacks
      cancelSignInGate();
      signInGate = setTimeout(() => {
        signInGate = null;
        set({ isAuthenticated: true, authSuccess: null });
      }, SIGN_IN_DELAY_MS);
      return true;
    } catch (e) {
      set({
        loginError: errorMessage(e) || 'An error occurred during login',
        isLoginLoading: false,
      });
      return false;
    }
  },

  signup: async (name, email, password) => {
    set({ isSignupLoading: true, signupError: null });
    const displayName = name.trim();
    const base = baseUserName(name);
    let username = needsSuffix(base) ? withSuffix(base, randomSuffix()) : base;
    for (let attempt = 1; ; attempt++) {
      let refusal: string | null = null;
      try {
        const result = await authApi.register({
          username,
          displayName,
          email: email.trim(),
          password,
        });
        if (result?.success !== true || result.data === undefined || result.data === null) {
          refusal = nonEmpty(result?.message) ? result.message : 'Registration failed';
        }
      } catch (e) {
        refusal = cleanApiError(errorMessage(e) || 'An error occurred during sign up');
      }
      if (refusal === null) break;
      // someone holds that name already: the same name with a short suffix
      if (isUserNameTaken(refusal) && attempt < SIGNUP_NAME_TRIES) {
        username = withSuffix(base, randomSuffix());
        continue;
      }
      set({ signupError: refusal, isSignupLoading: false });
      return false;
    }
    set({ isSignupLoading: false });
    const signedIn = await get().login(email, password);
    if (signedIn) {
      set({ authSuccess: SIGNUP_SUCCESS_TEXT });
      // a backend that does not hand the display name back: keep the one just registered
      const user = get().user;
      if (user && !user.displayName && displayName) await get().setUser({ ...user, displayName });
    }
    return signedIn;
  },

  logout: (reason) => {
    cancelSignInGate();
    // a forced end joining a sign-out already under way still leaves its reason
    // (a session there was: signed in, or the stored one the start-up check is trying)
    const { isAuthenticated, isAuthChecking } = get();
    if (reason !== undefined && (isAuthenticated || isAuthChecking)) set({ signOutReason: reason });
    if (logoutInFlight) return logoutInFlight;
    logoutInFlight = (async () => {
      // Each step runs even when an earlier one failed: a failed cache clear must not leave tokens stored.
      const steps = [
        () => clearAllCaches(),
        () => useDeviceStore.getState().resetStore(),
        // not awaited: a hub that is slow to close must not hold the sign-out up
        () => {
          void stopAllHubServices().catch((e: unknown) =>
            log.error('Error during logout cache and state cleanup:', e),
          );
        },
        () => removeAccountValues(),
        () => removeAccountCredentials(),
      ];
      for (const step of steps) {
        try {
          await step();
        } catch (e) {
          log.error('Error during logout cache and state cleanup:', e);
        }
      }
      set({ user: null, isAuthenticated: false });
      logoutInFlight = null;
    })();
    return logoutInFlight;
  },

  checkAuth: async () => {
    set({ isAuthChecking: true });
    try {
      if (!(await hasAccessToken())) {
        set({ user: null, isAuthenticated: false, isAuthChecking: false });
        return;
      }
      let result;
      try {
        result = await authApi.getCurrentUser();
      } catch (e) {
        log.error('Error verifying current user:', e);
        if (logoutInFlight) await logoutInFlight;
        if (await hasAccessToken()) {
          set({ user: await readStoredUser(), isAuthenticated: true, isAuthChecking: false });
        } else {
          set({ user: null, isAuthenticated: false, isAuthChecking: false });
        }
        return;
      }
      const data = result?.data;
      if (result?.success === true && data !== undefined && data !== null) {
        const stored = await readStoredUser().catch(() => null);
        const user = buildUser({
          username: data.username,
          userPublicId: data.userPublicId,
          // the backend's own record when it sends one, else the e-mail this account signed in with
          email: nonEmpty(data.email)
            ? data.email
            : stored?.username === data.username
              ? stored?.email
              : undefined,
          roleName: data.role,
          // the display name of the same account is kept when the backend does not send one
          displayName: nonEmpty(data.displayName)
            ? data.displayName
            : stored?.username === data.username
              ? stored?.displayName
              : undefined,
        });
        await keyValueStore.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify(user));
        set({ user, isAuthenticated: true, isAuthChecking: false });
      } else {
        await credentialStore.removeItem(STORAGE_KEYS.ACCESS_TOKEN);
        await credentialStore.removeItem(STORAGE_KEYS.REFRESH_TOKEN);
        await keyValueStore.removeItem(STORAGE_KEYS.USER_INFO);
        set({ user: null, isAuthenticated: false, isAuthChecking: false });
      }
    } catch (e) {
      log.error('Error checking auth:', e);
      set({ user: null, isAuthenticated: false, isAuthChecking: false });
    }
  },

  setUser: async (user) => {
    try {
      await keyValueStore.setItem(STORAGE_KEYS.USER_INFO, JSON.stringify(user));
      set({ user });
    } catch (e) {
      log.error('Error saving user info:', e);
    }
  },

  clearLoginError: () => set({ loginError: null }),
  clearSignupError: () => set({ signupError: null }),
  clearSuccess: () => set({ authSuccess: null }),
}));

setOnUnauthorized(() => {
  void useAuthStore.getState().logout(SESSION_ENDED_TEXT);
});

setOnTokenRefreshed((result: TokenRefreshResult) => {
  const current = useAuthStore.getState().user;
  const next: User = { ...(current ?? {}) };
  for (const member of ['username', 'userPublicId', 'roleName'] as const) {
    const value = result.user[member];
    if (value !== undefined && value !== null) next[member] = value;
  }
  useAuthStore.setState({ user: next, isAuthenticated: true });
});
