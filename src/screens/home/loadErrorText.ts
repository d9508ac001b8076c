/** The empty view's text for a failed load; where there is no pull gesture it points at "Retry". */
export function loadErrorDescription(error: string, canPull: boolean): string {
  // a message that already ends with a stop gets none added
  const sentence = /[.!?…]$/.test(error.trimEnd()) ? error.trimEnd() : `${error}.`;
  const hint = canPull ? 'Pull to refresh or try again later.' : 'Press Retry or try again later.';
  return `Error: ${sentence} ${hint}`;
}
