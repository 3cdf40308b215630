// Base64 for the recording's audio slices, one every second for hours: built
// without a string or argument per byte, which the page would have to collect.
type WithNativeBase64 = Uint8Array & { toBase64?: () => string };

// Below the engines' argument limits, so one call takes a whole piece.
const PIECE = 0x2000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithNativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += PIECE) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + PIECE) as unknown as number[]);
  }
  return btoa(text);
}
