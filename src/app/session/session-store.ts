import { Injectable, inject } from '@angular/core';
import { canonicalDni } from '@wire/records';
import { PLAIN_STORE, SECURE_STORE, updateSecureEntry } from './stores';

/** Keys of the plain store. `tkn` is not among them: it lives in the secure store. */
export type PlainKey = 'doc' | 'nya' | 'idAlumnoNominal' | 'idAlumnoInscripcion' | 'nombreEscuela' | 'idEstabEspacio' | 'jwt_token';

export type SessionKey = Exclude<PlainKey, 'jwt_token'> | 'tkn';

/** The session keys, in the order in which clearing removes them. */
export const SESSION_KEYS: readonly SessionKey[] = ['nya', 'tkn', 'doc', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'];

/**
 * The secure store's entry of the device proofs the service gave this device,
 * one per DNI. It belongs to the device, not to a session: clearing the
 * session and signing out leave it.
 */
export const DEVICE_PROOFS_KEY = 'device_proofs';
/** A parent may sign in for several children on one phone; past this many DNIs the oldest proof goes. */
export const MAX_DEVICE_PROOFS = 10;

/**
 * The secure store's entry of the children the family chose to keep on this
 * phone, each with its DNI and access key (session/remembered-children.ts,
 * which comes after the first download). Like the proofs it belongs to the
 * device: clearing the session and signing out leave it.
 */
export const REMEMBERED_CHILDREN_KEY = 'remembered_children';

/**
 * The plain-store key under which the device's current session is marked by
 * the tab (or the installed app) that signed in. Cleared with the session.
 */
export const SESSION_MARK = 'sesion';

/** A new session mark: random, so no two sign-ins share one. */
function newMark(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * This run's own session: what it wrote, kept so that when another tab of the
 * same origin signs in or out (the storage is shared), this one goes on with
 * its own child's keys and never reads the other's.
 */
interface OwnSession {
  /** Under SESSION_MARK while the shared store holds this session. */
  mark: string;
  values: Map<PlainKey, string>;
  tkn: string;
}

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
 *
 * Tabs of one origin share the storage. A sign-in marks the shared store as
 * this run's; while the mark stays, the store is read and written as usual.
 * Once another tab has signed in or cleared the session, this run reads its
 * own session's values, kept as it wrote them, and writes only to them: each
 * tab only ever shows the child it signed in for.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly plain = inject(PLAIN_STORE);
  private readonly secure = inject(SECURE_STORE);
  // Secure operations complete later; chaining them keeps a removal that was
  // asked for first from landing after a later write.
  private secureQueue: Promise<unknown> = Promise.resolve();
  private generationNow = 0;
  /** The device proofs as last read or written, by canonical DNI, oldest first. */
  private proofs: [string, string][] = [];
  private proofsRead: Promise<[string, string][]> | null = null;
  // The session of this run whose student's data have come, whatever they held.
  private studentGeneration: number | null = null;
  // The generation of the sign-in made in this run, until the session is cleared.
  // Keys left by an earlier run are not a sign-in: a fresh start opens on the sign-in screen.
  private signedInGeneration: number | null = null;
  private own: OwnSession | null = null;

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
    return this.signedInGeneration === this.generationNow && this.get('doc') !== null;
  }

  /** Whether the shared store is this run's to read and write: it holds this run's session, or this run has none. */
  private get storeIsOurs(): boolean {
    return this.own === null || this.plain.get(SESSION_MARK) === this.own.mark;
  }

  /**
   * A successful sign-in: a new session holding the DNI and the access key as
   * typed. Resolves once both are stored; rejects, leaving no DNI behind, when
   * the key could not be. Resolves false when the session was cleared meanwhile.
   */
  async startSession(doc: string, tkn: string): Promise<boolean> {
    const generation = ++this.generationNow;
    // The token the sign-in's reply has just left belongs to this session.
    const token = this.plain.get('jwt_token');
    const own: OwnSession = { mark: newMark(), values: new Map(token === null ? [] : [['jwt_token', token]]), tkn };
    this.own = own;
    // Marked first: from here on another tab no longer takes the store for its own.
    this.plain.set(SESSION_MARK, own.mark);
    // Whatever another tab's session left in the shared store is not this one's
    // (the sign-in screen of this tab cleared the store before that session began).
    for (const key of SESSION_KEYS) if (key !== 'tkn') this.plain.remove(key);
    this.set('doc', doc);
    try {
      await this.setTkn(tkn);
    } catch (err) {
      if (this.isCurrent(generation)) {
        this.remove('doc');
        if (this.storeIsOurs) this.plain.remove(SESSION_MARK);
        this.own = null;
      }
      throw err;
    }
    if (!this.isCurrent(generation)) return false;
    this.signedInGeneration = generation;
    return true;
  }

  get(key: PlainKey): string | null {
    if (this.storeIsOurs) return this.plain.get(key);
    return this.own?.values.get(key) ?? null;
  }

  set(key: PlainKey, value: string): void {
    if (this.storeIsOurs) this.plain.set(key, value);
    this.own?.values.set(key, value);
  }

  /** Writes an identifier as decimal text; a value that is no identifier removes nothing and writes nothing. */
  setId(key: PlainKey, value: unknown): boolean {
    const text = decimalText(value);
    if (text === null) return false;
    this.set(key, text);
    return true;
  }

  remove(key: PlainKey): void {
    if (this.storeIsOurs) this.plain.remove(key);
    this.own?.values.delete(key);
  }

  /**
   * Reads the access key from the secure store; rejects when it cannot be
   * read. A session of this run gets its own key: another tab may have signed
   * in, before or while it was read, and written its own.
   */
  async getTkn(): Promise<string | null> {
    const own = this.own;
    const stored = await this.enqueue(() => this.secure.get('tkn'));
    return own?.tkn ?? stored;
  }

  /** The student's data came in the session of `generation` (what they held is stored). */
  noteStudentData(generation: number): void {
    if (this.isCurrent(generation)) this.studentGeneration = generation;
  }

  /**
   * Whether the student's data have come in the current session: until they
   * have, the identifiers they bring are absent because they could not be fetched.
   */
  get studentDataCame(): boolean {
    return this.studentGeneration === this.generationNow;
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
    this.own = null;
    this.plain.remove(SESSION_MARK);
    let tknRemoved: Promise<void> = Promise.resolve();
    for (const key of SESSION_KEYS) {
      if (key === 'tkn') tknRemoved = this.removeTkn();
      else this.plain.remove(key);
    }
    return tknRemoved;
  }

  /**
   * Reads the device proofs from the secure store; a reading already under
   * way serves. An entry that cannot be read counts as none, and the proofs
   * last known serve instead.
   */
  loadDeviceProofs(): Promise<[string, string][]> {
    this.proofsRead ??= this.secure
      .get(DEVICE_PROOFS_KEY)
      .then(
        (text) => (this.proofs = readProofs(text)),
        (err: unknown) => {
          console.error('The device proofs could not be read', err);
          return this.proofs;
        },
      )
      .finally(() => (this.proofsRead = null));
    return this.proofsRead;
  }

  /** Whether the family keeps any child on this phone; an entry that cannot be read counts as none. */
  childrenRemembered(): Promise<boolean> {
    return this.secure.get(REMEMBERED_CHILDREN_KEY).then(
      (text) => text !== null,
      () => false,
    );
  }

  /**
   * The device proof kept for this DNI (however it is typed), or null, as the
   * secure store holds it now: another tab may have kept one since this run began.
   */
  async deviceProof(dni: string): Promise<string | null> {
    const key = canonicalDni(dni);
    return (await this.loadDeviceProofs()).find(([k]) => k === key)?.[1] ?? null;
  }

  /**
   * Keeps the proof the service gave this device for the DNI, in place of any
   * earlier one, merged into the stored entry so that the proofs another tab
   * kept meanwhile stay. Resolves once it is written; a failure is reported in
   * the console.
   */
  async keepDeviceProof(dni: string, proof: string): Promise<void> {
    const key = canonicalDni(dni);
    if (key === '') return;
    try {
      const written = await updateSecureEntry(this.secure, DEVICE_PROOFS_KEY, (text) =>
        JSON.stringify([...readProofs(text).filter(([k]) => k !== key), [key, proof]].slice(-MAX_DEVICE_PROOFS)),
      );
      this.proofs = readProofs(written);
    } catch (err) {
      console.error('The device proof could not be kept', err);
    }
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.secureQueue.then(op, op);
    this.secureQueue = next.catch(() => undefined);
    return next;
  }
}

/** The proofs an entry holds, by canonical DNI; what cannot be read counts as none. */
export function readProofs(text: string | null): [string, string][] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is [string, string] => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}
