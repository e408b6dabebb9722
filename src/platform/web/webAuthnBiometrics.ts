import type { BiometricAuthOptions, BiometricsPort } from '../biometrics.ts';

/** The credential this device registered: its id, public key (SPKI) and COSE algorithm. Nothing here is secret. */
interface StoredCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly algorithm: number;
}

const STORAGE_KEY = 'calvora.biometricCredential';
const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const TIMEOUT_MS = 60_000;

/**
 * The biometric check on WebAuthn's platform authenticator (fingerprint, face or the screen lock),
 * user verification required. The first check registers a credential on this device; every later
 * one asks the authenticator to sign a fresh challenge with it and verifies that signature here.
 * WebAuthn shows its own prompt: the reason text and the dialog options have no equivalent there.
 */
export class WebAuthnBiometrics implements BiometricsPort {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (!webAuthnPresent()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(webAuthnPresent());
  }

  async authenticate(_options: BiometricAuthOptions): Promise<boolean> {
    const stored = this.stored();
    try {
      return stored === null ? await this.register() : await this.verify(stored);
    } catch (error) {
      // Cancelled, timed out or refused by the user: a plain "no", like a failed fingerprint.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
      throw error;
    }
  }

  private async register(): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Calvora' },
        user: { id: randomBytes(16), name: 'Calvora', displayName: 'Calvora' },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    if (!userVerified(new Uint8Array(response.getAuthenticatorData()))) return false;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || (algorithm !== ES256 && algorithm !== RS256)) return false;
    const record: StoredCredential = { id: base64Url(new Uint8Array(credential.rawId)), publicKey: base64Url(new Uint8Array(publicKey)), algorithm };
    this.storage.setItem(STORAGE_KEY, JSON.stringify(record));
    return true;
  }

  private async verify(stored: StoredCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    const id = fromBase64Url(stored.id);
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return false;
    if (base64Url(new Uint8Array(assertion.rawId)) !== stored.id) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    if (!clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    const authenticatorData = new Uint8Array(response.authenticatorData);
    if (!userVerified(authenticatorData)) return false;
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(location.hostname)));
    if (!sameBytes(authenticatorData.subarray(0, 32), rpIdHash)) return false;
    const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
    const signed = concat(authenticatorData, clientDataHash);
    return verifySignature(stored, new Uint8Array(response.signature), signed);
  }

  private stored(): StoredCredential | null {
    const text = this.storage.getItem(STORAGE_KEY);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredCredential>;
      if (typeof value.id === 'string' && typeof value.publicKey === 'string' && typeof value.algorithm === 'number') {
        return { id: value.id, publicKey: value.publicKey, algorithm: value.algorithm };
      }
    } catch {
      // unreadable: registered again below
    }
    return null;
  }
}

function webAuthnPresent(): boolean {
  return globalThis.isSecureContext && typeof PublicKeyCredential !== 'undefined' && typeof navigator.credentials !== 'undefined';
}

function clientDataMatches(clientDataJSON: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: unknown; challenge?: unknown; origin?: unknown };
    return data.type === type && data.challenge === base64Url(challenge) && data.origin === location.origin;
  } catch {
    return false;
  }
}

function userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[32] ?? 0;
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

async function verifySignature(stored: StoredCredential, signature: Uint8Array, signed: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const spki = fromBase64Url(stored.publicKey);
  if (stored.algorithm === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const raw = derToRawEcdsa(signature, 32);
    if (raw === null) return false;
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, new Uint8Array(signature), signed);
}

/** WebAuthn's ECDSA signatures are DER sequences of r and s; WebCrypto wants r ‖ s, each of fixed size. */
export function derToRawEcdsa(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | null {
  let at = 0;
  const next = () => der[at++];
  if (next() !== 0x30) return null;
  let length = next();
  if (length === undefined) return null;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let i = 0; i < bytes; i++) length = (length << 8) | (next() ?? 0);
  }
  if (at + length !== der.length) return null;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (next() !== 0x02) return null;
    const intLength = next();
    if (intLength === undefined || at + intLength > der.length) return null;
    let integer = der.subarray(at, at + intLength);
    at += intLength;
    while (integer.length > size && integer[0] === 0) integer = integer.subarray(1);
    if (integer.length > size) return null;
    out.set(integer, part * size + size - integer.length);
  }
  return at === der.length ? out : null;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
