// Helpers for tests of the backend client and the token file. Not used by product code.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from './token-store';

/**
 * Secure string storage the way the platform gives it: text in, opaque bytes out, under a key that
 * never touches the disk. `available` switches encryption off like a locked keychain.
 */
export function createTestSecureStorage(
  key: Buffer = randomBytes(32),
): SecureStorage & { available: boolean } {
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(plain: string) {
      if (!this.available) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer) {
      if (!this.available) throw new Error('Encryption is not available');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** A config.json stand-in in memory that counts its writes. */
export function createMemoryConfig(initial: Record<string, unknown> = {}) {
  let record = structuredClone(initial);
  return {
    writes: 0,
    failWrites: false,
    read(): Record<string, unknown> {
      return structuredClone(record);
    },
    write(next: Record<string, unknown>) {
      if (this.failWrites) throw new Error('EACCES: config.json is read-only');
      this.writes += 1;
      record = structuredClone(next);
    },
    get current() {
      return structuredClone(record);
    },
  };
}
