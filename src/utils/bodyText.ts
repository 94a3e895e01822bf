// Response bodies as text, by the charset their content type names (UTF-8 checked strictly; no charset or
// an unknown one is read as Latin-1, byte for code point).

/** A body or address the client cannot read; the retry rule files it under "Bad response format". */
export class FormatFailure extends Error {
  override name = "FormatFailure";
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "ibm819",
  "cp819",
  "iso88591",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

/** The charset parameter of a content type, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const v = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return v === "" ? undefined : v;
  }
  return undefined;
}

// Byte for code point. TextDecoder cannot do this: it maps every Latin-1 label to windows-1252.
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/**
 * Decodes a body by its content type's charset. No charset, or one we do not know, means
 * ISO-8859-1; UTF-8 (and every other named charset) rejects malformed input.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatFailure(`Body is not valid ${charset}`);
  }
}
