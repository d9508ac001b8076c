/**
 * How user names and e-mails are compared: Unicode full case folding (the C and F mappings of
 * CaseFolding.txt), with user names also under compatibility normalization (NFKC), so fullwidth
 * and mathematical letters meet their plain forms, as PRECIS does for user names.
 */

const ASCII = /^[\x00-\x7f]*$/;

// Cherokee is the one script whose folding goes to the upper case (its lower case came later).
const isCherokee = (cp: number) => (cp >= 0x13a0 && cp <= 0x13fd) || (cp >= 0xab70 && cp <= 0xabbf);

// Lower case of each code point alone, so no context rule (final sigma) applies.
function lowerEach(text: string): string {
  let out = '';
  for (const ch of text) out += ch.toLowerCase();
  return out;
}

function foldChar(ch: string): string {
  const cp = ch.codePointAt(0)!;
  if (isCherokee(cp)) return ch.toUpperCase();
  // Dotless i folds to itself; only the Turkic mappings, which full folding leaves out, touch it.
  if (cp === 0x131) return ch;
  // The full upper case (ß → SS, ᾳ → ΑΙ) lowered again; a second round takes ẞ → ß → ss.
  let folded = lowerEach(ch.toUpperCase());
  for (;;) {
    let next = '';
    for (const c of folded) next += lowerEach(c.toUpperCase());
    if (next === folded) return folded;
    folded = next;
  }
}

/** Full case folding of every code point (no Turkic special mappings). */
export function caseFold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const ch of text) out += foldChar(ch);
  return out;
}

/** The key under which e-mails are unique and looked up: canonical caseless matching, composed. */
export function emailKey(text: string): string {
  return caseFold(text.normalize('NFD')).normalize('NFC');
}

/** The key of a user name: compatibility caseless matching (NFKC and folding, twice), composed. */
export function usernameKey(text: string): string {
  return caseFold(caseFold(text.normalize('NFD')).normalize('NFKC')).normalize('NFKC');
}

// Characters that show nothing (zero widths, joiners, variation selectors, fillers) or turn the
// text's direction (bidi controls): two addresses that look the same must be the same address.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}
