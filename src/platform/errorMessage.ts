/**
 * The text of a failure: an error's message (an object with a `message` text counts too: native
 * modules and some libraries reject with plain objects) or a thrown text; `fallback` when there is
 * none or it is empty. Each caller passes the fixed text it shows for a failure without a message.
 */
export function errorMessage(error: unknown, fallback = ''): string {
  const text =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof text === 'string' && text.length > 0 ? text : fallback;
}
