// A multiple of 3, so every chunk encodes to whole Base64 quanta and the pieces join without padding
// in between; small enough for String.fromCharCode's argument limit.
const chunkBytes = 3 * 8 * 1024;

/**
 * Standard Base64 (RFC 4648 alphabet, padded, no line breaks). Photos run to megabytes: building
 * one binary string a character at a time would copy it over and over, so the bytes are encoded a
 * chunk at a time and the pieces joined once.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    const chunk = bytes.subarray(start, start + chunkBytes);
    pieces.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return pieces.join('');
}
