/** Where the vault keeps its entries: structured-clone values (CryptoKey included) under text keys. */
export interface VaultBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'vault-key';
const entryName = (key: string) => `entry:${key}`;

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/**
 * Texts sealed with AES-GCM (256-bit key, fresh 96-bit IV per write, the entry's name as
 * additional data so a sealed value cannot be moved to another key). The key is made
 * non-extractable on first use and kept in the backend beside the entries.
 */
export class EncryptedStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  private readonly subtle: SubtleCrypto;

  constructor(
    private readonly backend: VaultBackend,
    private readonly crypto: Crypto,
  ) {
    this.subtle = crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const entry = await this.backend.get(entryName(key));
    if (entry === undefined || entry === null) return null;
    if (!isSealedEntry(entry)) {
      await this.backend.delete(entryName(key));
      return null;
    }
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(key) },
        await this.cryptoKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered with, or sealed under a key that is gone: unreadable, so forgotten.
      await this.backend.delete(entryName(key));
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await this.backend.put(entryName(key), entry);
  }

  async remove(key: string): Promise<void> {
    await this.backend.delete(entryName(key));
  }

  /** One key per backend; concurrent first uses share the one being made. */
  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const stored = await this.backend.get(KEY_ENTRY);
    if (isCryptoKey(stored)) return stored;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.backend.put(KEY_ENTRY, key);
    return key;
  }
}

/** A backend for the life of the page, when IndexedDB is missing (and for tests). */
export class MemoryBackend implements VaultBackend {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
