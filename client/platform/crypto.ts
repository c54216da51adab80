/*
 * Turns text into UTF-8 bytes and derives MD5, HMAC-SHA1 or Base64 from them.
 */
import SparkMD5 from 'spark-md5';

const utf8 = (text: string) => new TextEncoder().encode(text);

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Goes in steps of 32768 bytes, because spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** MD5 of the text's UTF-8 bytes, 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  const bytes = utf8(text);
  // Cuts out exactly the encoded bytes, as the underlying buffer may be larger.
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

export async function hmacSha1Base64(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const sig = await crypto.subtle.sign('HMAC', k, utf8(text));
  return bytesToBase64(new Uint8Array(sig));
}

/** Base64 of the text's UTF-8 bytes. */
export function base64(text: string): string {
  return bytesToBase64(utf8(text));
}
