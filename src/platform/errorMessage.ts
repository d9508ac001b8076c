/** The message a screen or store shows for a failure: an Error's message, a thrown text, else "". */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
