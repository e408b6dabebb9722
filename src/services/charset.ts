const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'latin-1', 'iso-ir-100', 'cp819', 'ibm819']);

/** The bytes decoded with the charset the Content-Type names, ISO-8859-1 when it names none. */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  // Browsers read the "iso-8859-1" label as windows-1252; ISO-8859-1 proper maps each byte to itself.
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    // An unknown charset name: read the bytes as ISO-8859-1 rather than fail.
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * `decodeText` in steps of `DECODE_STEP_BYTES`, with `pause` awaited between them: a download of
 * megabytes decoded at once held a phone's page for a frame's worth several times over.
 */
export async function decodeTextPausing(bytes: Uint8Array, contentType: string | undefined, pause: () => Promise<void>): Promise<string> {
  if (bytes.length <= DECODE_STEP_BYTES) return decodeText(bytes, contentType);
  const charset = charsetOf(contentType);
  const pieces: string[] = [];
  if (charset === null || LATIN1_LABELS.has(charset)) {
    for (let start = 0; start < bytes.length; start += DECODE_STEP_BYTES) {
      if (start > 0) await pause();
      pieces.push(latin1(bytes.subarray(start, start + DECODE_STEP_BYTES)));
    }
    return pieces.join('');
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeText(bytes, contentType);
  }
  for (let start = 0; start < bytes.length; start += DECODE_STEP_BYTES) {
    if (start > 0) await pause();
    const end = start + DECODE_STEP_BYTES;
    // A character cut between two steps is finished by the next one.
    pieces.push(decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length }));
  }
  return pieces.join('');
}

const DECODE_STEP_BYTES = 1024 * 1024;

/**
 * For a body whose charset writes ASCII as ASCII (UTF-8, ISO-8859-1, or none named): a decoder of
 * its pieces, each cut between two characters. Null for any other charset.
 */
export function pieceDecoder(contentType: string | undefined): ((bytes: Uint8Array) => string) | null {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1;
  if (!UTF8_LABELS.has(charset)) return null;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return (bytes) => decoder.decode(bytes);
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator === -1) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(separator + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

const CHUNK = 0x2000;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
