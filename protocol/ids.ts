const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits, as document ids and commit ids are made. */
export function autoId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; id.length < length; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    // 62 * 4 = 248: drop bytes above it so every character is equally likely.
    if (bytes[i] < 248) id += AUTO_ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}
