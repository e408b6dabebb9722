/** Characters a URI path keeps as they are: unreserved, sub-delimiters, ":", "@" and "/". */
const PATH_CHARACTER = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The "tel" URI of a telephone text as stored: 06 12 34 56 78 → tel:06%2012%2034%2056%2078. */
export function telUri(telephone: string): string {
  let path = '';
  for (const character of telephone) {
    path += PATH_CHARACTER.test(character) ? character : percentEncoded(character);
  }
  return `tel:${path}`;
}

const utf8 = new TextEncoder();

/** UTF-8 bytes as %XX; a lone surrogate goes out as the replacement character rather than failing. */
function percentEncoded(character: string): string {
  let text = '';
  for (const byte of utf8.encode(character)) text += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return text;
}

/**
 * The "mailto" URI of an e-mail text, encoded as a URI component (the at sign becomes %40, a dot
 * stays). Null for a text that cannot be encoded (a lone surrogate).
 */
export function mailtoUri(email: string): string | null {
  try {
    return `mailto:${encodeURIComponent(email)}`;
  } catch {
    return null;
  }
}
