// In the browser expo-crypto would only call crypto.randomUUID, which the caller uses itself: keeping the
// module out keeps it out of the sign-in page's script.
export function moduleRandomUuid(): unknown {
  return undefined;
}
