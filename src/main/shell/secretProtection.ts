// Whether the OS string encryption really protects what it seals. On Linux
// without a keyring Chromium still "encrypts", but with a key built into every
// copy of the program, so anyone who can read the file can open it.

export interface StorageEncryptionFacts {
  isEncryptionAvailable(): boolean;
  /** Linux only: the keyring backend in use. */
  getSelectedStorageBackend?(): string;
}

const UNPROTECTED_LINUX_BACKENDS = new Set(['basic_text', 'unknown']);

export function secretsProtected(facts: StorageEncryptionFacts, platform: NodeJS.Platform): boolean {
  try {
    if (!facts.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    const backend = facts.getSelectedStorageBackend?.() ?? 'unknown';
    return !UNPROTECTED_LINUX_BACKENDS.has(backend);
  } catch {
    // a keychain that cannot answer is not protecting anything
    return false;
  }
}
