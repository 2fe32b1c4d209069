const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export class RandomUtil {
  /**
   * 8 characters from a-z, A-Z, 0-9. Only varies the request sign and file names; it is not a
   * secret, so Math.random is enough.
   */
  static randomBit(): string {
    let out = '';
    for (let i = 0; i < 8; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
    return out;
  }
}
