import { Injectable, inject } from '@angular/core';
import { PLAIN_STORE, SECURE_STORE } from './stores';

/** Keys of the plain store. `tkn` is not among them: it lives in the secure store. */
export type PlainKey =
  | 'doc'
  | 'nya'
  | 'idAlumnoNominal'
  | 'idAlumnoInscripcion'
  | 'nombreEscuela'
  | 'idEstabEspacio'
  | 'jwt_token';

export type SessionKey = Exclude<PlainKey, 'jwt_token'> | 'tkn';

/** The session keys, in the order in which clearing removes them. */
export const SESSION_KEYS: readonly SessionKey[] = [
  'nya',
  'tkn',
  'doc',
  'idAlumnoNominal',
  'idAlumnoInscripcion',
  'nombreEscuela',
  'idEstabEspacio',
];

/**
 * Decimal text of an identifier, or null when the value is not a plain
 * non-negative integer, so that "undefined", "NaN" or "1e21" never reach the store.
 */
export function decimalText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return null;
  return String(value);
}

/**
 * The session store: plain keys with synchronous reads, `tkn` in the secure store.
 *
 * Each session of this run has a generation number, changed by every clearing
 * and every sign-in. A request notes the generation in which it read its
 * identifiers; its reply may write or sign out only while that generation is
 * still current, so a late reply never brings one family's keys back after a
 * sign-out or into the next family's session.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly plain = inject(PLAIN_STORE);
  private readonly secure = inject(SECURE_STORE);
  // Secure operations complete later; chaining them keeps a removal that was
  // asked for first from landing after a later write.
  private secureQueue: Promise<unknown> = Promise.resolve();
  private generationNow = 0;
  // The generation of the sign-in made in this run, until the session is cleared.
  // Keys left by an earlier run are not a sign-in: a fresh start opens on the sign-in screen.
  private signedInGeneration: number | null = null;

  /** The current session's generation. */
  get generation(): number {
    return this.generationNow;
  }

  /** Whether `generation` is still the current session's. */
  isCurrent(generation: number): boolean {
    return generation === this.generationNow;
  }

  /** Whether a sign-in was made in this run and its session has not been cleared since. */
  get signedIn(): boolean {
    return this.signedInGeneration === this.generationNow && this.plain.get('doc') !== null;
  }

  /**
   * A successful sign-in: a new session holding the DNI and the access key as
   * typed. Resolves once both are stored; rejects, leaving no DNI behind, when
   * the key could not be. Resolves false when the session was cleared meanwhile.
   */
  async startSession(doc: string, tkn: string): Promise<boolean> {
    const generation = ++this.generationNow;
    this.plain.set('doc', doc);
    try {
      await this.setTkn(tkn);
    } catch (err) {
      if (this.isCurrent(generation)) this.plain.remove('doc');
      throw err;
    }
    if (!this.isCurrent(generation)) return false;
    this.signedInGeneration = generation;
    return true;
  }

  get(key: PlainKey): string | null {
    return this.plain.get(key);
  }

  set(key: PlainKey, value: string): void {
    this.plain.set(key, value);
  }

  /** Writes an identifier as decimal text; a value that is no identifier removes nothing and writes nothing. */
  setId(key: PlainKey, value: unknown): boolean {
    const text = decimalText(value);
    if (text === null) return false;
    this.plain.set(key, text);
    return true;
  }

  remove(key: PlainKey): void {
    this.plain.remove(key);
  }

  getTkn(): Promise<string | null> {
    return this.enqueue(() => this.secure.get('tkn'));
  }

  setTkn(value: string): Promise<void> {
    return this.enqueue(() => this.secure.set('tkn', value));
  }

  removeTkn(): Promise<void> {
    return this.enqueue(() => this.secure.remove('tkn'));
  }

  /**
   * Removes the seven session keys in their fixed order and leaves `jwt_token`.
   * The plain keys are gone when this returns; the promise tells when `tkn` is.
   */
  clearSession(): Promise<void> {
    this.generationNow++;
    let tknRemoved: Promise<void> = Promise.resolve();
    for (const key of SESSION_KEYS) {
      if (key === 'tkn') tknRemoved = this.removeTkn();
      else this.plain.remove(key);
    }
    return tknRemoved;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.secureQueue.then(op, op);
    this.secureQueue = next.catch(() => undefined);
    return next;
  }
}
