// The signed-in chunk on web (see RootStackView.tsx), loaded once and shared by whoever needs it first.
// One chunk: modules shared by two chunks would go to a common chunk that the page loads at start.
type SignedIn = typeof import('./signedInScreens');
let loaded: SignedIn | undefined;
let loading: Promise<SignedIn> | undefined;

/** The chunk when it is in already. */
export function loadedSignedIn(): SignedIn | undefined {
  return loaded;
}

export function loadSignedIn(): Promise<SignedIn> {
  loading ??= import('./signedInScreens').then(
    (m) => (loaded = m),
    (error: unknown) => {
      // a failed fetch (offline) is tried again on the next call
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
