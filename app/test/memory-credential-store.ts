import type { CredentialStore } from '../src/state/auth-provider';

type Operation = 'read' | 'write' | 'remove';

/** A credential store in memory for tests; an operation can be made to fail. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Operations that fail with the given error until it is removed. */
  readonly failing = new Map<Operation, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.entries.delete(key);
  }

  private check(operation: Operation): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }
}
