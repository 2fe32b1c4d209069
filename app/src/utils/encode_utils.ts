import { ecb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { appConfig } from '../config';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so that large bodies do not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-128-ECB with PKCS#7, the form the backend seals with; the keys are build settings. */
export class EncodeUtils {
  /** Seals a request body with the request key; Base64 of the cipher bytes. */
  static aesEncode(text: string, key: string = appConfig.requestKey): string {
    if (text === '') return text;
    return toBase64(ecb(utf8ToBytes(key)).encrypt(utf8ToBytes(text)));
  }

  /** Opens reply data with the response key. */
  static aesDecode(text: string | undefined, key: string = appConfig.responseKey): string | undefined {
    if (text === undefined || text === '') return text;
    return new TextDecoder('utf-8', { fatal: true }).decode(ecb(utf8ToBytes(key)).decrypt(fromBase64(text)));
  }

  /** 32 lower-case hex digits. */
  static md5Encode(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }
}
