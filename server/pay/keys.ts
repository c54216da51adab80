import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

/**
 * Key settings arrive as one line: a PEM with its line breaks written as "\n", or only the
 * base64 body as the providers' consoles hand it out.
 */
function unfold(text: string): string {
  return text.trim().replace(/\\n/g, '\n');
}

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64');
}

export function privateKeyFrom(text: string): KeyObject {
  const t = unfold(text);
  if (t.includes('-----BEGIN')) return createPrivateKey(t);
  try {
    return createPrivateKey({ key: der(t), format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der(t), format: 'der', type: 'pkcs1' });
  }
}

/** A public key, or the public key of an X.509 certificate. */
export function publicKeyFrom(text: string): KeyObject {
  const t = unfold(text);
  if (t.includes('-----BEGIN CERTIFICATE')) return new X509Certificate(t).publicKey;
  if (t.includes('-----BEGIN')) return createPublicKey(t);
  try {
    return createPublicKey({ key: der(t), format: 'der', type: 'spki' });
  } catch {
    return createPublicKey({ key: der(t), format: 'der', type: 'pkcs1' });
  }
}
