/**
 * Decodes standard base64 (RFC 4648 alphabet, padded) only when the text is exactly the
 * canonical encoding of its bytes: Buffer.from skips bad characters silently, so the
 * round trip is what rejects them, as well as missing padding and non-zero pad bits.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** Start of image plus the first marker's prefix, and the end of image marker. */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 5 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

export function decodeJpegBase64(text: string): Buffer | null {
  const bytes = decodeStrictBase64(text);
  return bytes !== null && looksLikeJpeg(bytes) ? bytes : null;
}
