import { Injectable, inject, signal } from '@angular/core';
import { canonicalDni } from '@wire/records';
import { DEVICE_PROOFS_KEY, REMEMBERED_CHILDREN_KEY, SessionStore, readProofs } from './session-store';
import { SECURE_STORE, updateSecureEntry } from './stores';

/** The most children one phone keeps: a family's, with room to spare. */
export const MAX_REMEMBERED_CHILDREN = 10;

/** A child kept on this phone: the pair as the service last accepted it, and how the lists name the child. */
export interface RememberedChild {
  /** As typed when it was kept: the sign-in sends it so. */
  dni: string;
  key: string;
  /** The student's full name, as the student data gave it. */
  name: string;
  /** The school of the enrolment chosen when the child was last seen; null when the service sent none. */
  school: string | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The children an entry holds, in the order they were kept. An entry that
 * cannot be read (not JSON, not a list) counts as none; a record of another
 * shape, or a second one of a DNI, is left out.
 */
export function readChildren(text: string | null): RememberedChild[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const children: RememberedChild[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { dni, key, name, school } = item as Record<string, unknown>;
    if (!isText(dni) || !isText(key) || !isText(name) || !(school === null || isText(school))) continue;
    const id = canonicalDni(dni);
    if (id === '' || key === '' || seen.has(id)) continue;
    seen.add(id);
    children.push({ dni, key, name, school });
  }
  return children.slice(0, MAX_REMEMBERED_CHILDREN);
}

/**
 * The list with `child` in it: in the place of the one of the same DNI (the
 * order stays: a list that moved under the thumb would switch to the wrong
 * child), else last. Null when that would be one more than a phone keeps.
 */
export function withChild(list: readonly RememberedChild[], child: RememberedChild): RememberedChild[] | null {
  const id = canonicalDni(child.dni);
  const at = list.findIndex((c) => canonicalDni(c.dni) === id);
  if (at >= 0) return list.map((c, i) => (i === at ? child : c));
  return list.length < MAX_REMEMBERED_CHILDREN ? [...list, child] : null;
}

/** The list without the child of this DNI, however it is typed. */
export function withoutChild(list: readonly RememberedChild[], dni: string): RememberedChild[] {
  const id = canonicalDni(dni);
  return list.filter((c) => canonicalDni(c.dni) !== id);
}

const sameChild = (a: RememberedChild, b: RememberedChild) => a.dni === b.dni && a.key === b.key && a.name === b.name && a.school === b.school;

/**
 * The children the family chose to keep on this phone, so that a tap signs in
 * as each: their pairs live only in the secure store, in an entry of their
 * own beside the device proofs. Every change is a read-merge-write of that
 * entry under a lock, so two tabs keeping or forgetting at once lose nothing.
 */
@Injectable({ providedIn: 'root' })
export class RememberedChildren {
  private readonly secure = inject(SECURE_STORE);
  private readonly session = inject(SessionStore);

  /** As last read or written, in the order the family kept them. */
  readonly children = signal<readonly RememberedChild[]>([]);
  /**
   * The child to sign in as when the sign-in screen next opens: the side
   * menu's switch, which ends the session on display and goes there.
   */
  next: RememberedChild | null = null;

  /** Reads the entry anew (another tab may have changed it); one that cannot be read leaves the list as last known. */
  async load(): Promise<readonly RememberedChild[]> {
    try {
      this.children.set(readChildren(await this.secure.get(REMEMBERED_CHILDREN_KEY)));
    } catch (err) {
      console.error('The remembered children could not be read', err);
    }
    return this.children();
  }

  /** The child of this DNI (however it is typed) as last read, if kept. */
  find(dni: string): RememberedChild | undefined {
    const id = canonicalDni(dni);
    return this.children().find((c) => canonicalDni(c.dni) === id);
  }

  /**
   * Keeps the child, or takes its new pair, name or school in place of the
   * old. Resolves false, keeping nothing, when the phone already keeps as
   * many children as it may; rejects when the entry cannot be written.
   */
  async remember(child: RememberedChild): Promise<boolean> {
    let kept = true;
    await this.change((list) => {
      const next = withChild(list, child);
      kept = next !== null;
      return next ?? list;
    });
    return kept;
  }

  /** Takes what a sign-in learnt of a child already kept (a new key, name or school); a child not kept stays out. */
  async update(child: RememberedChild): Promise<void> {
    await this.change((list) => {
      const id = canonicalDni(child.dni);
      return list.map((c) => (canonicalDni(c.dni) === id ? child : c));
    });
  }

  /**
   * Forgets the child of this DNI on this phone: its pair, and the device
   * proof its sign-ins earned. Rejects when either entry cannot be written.
   */
  async forget(dni: string): Promise<void> {
    await this.change((list) => withoutChild(list, dni));
    const id = canonicalDni(dni);
    await updateSecureEntry(this.secure, DEVICE_PROOFS_KEY, (text) => {
      const proofs = readProofs(text);
      const left = proofs.filter(([k]) => k !== id);
      if (left.length === proofs.length) return text;
      return left.length > 0 ? JSON.stringify(left) : null;
    });
    // The session store keeps the proofs it last read, for when the entry cannot be read.
    await this.session.loadDeviceProofs();
  }

  /** Writes what `edit` makes of the stored list (no entry at all once it is empty); nothing when it changes nothing. */
  private async change(edit: (list: RememberedChild[]) => RememberedChild[]): Promise<void> {
    const written = await updateSecureEntry(this.secure, REMEMBERED_CHILDREN_KEY, (text) => {
      const list = readChildren(text);
      const next = edit(list);
      if (next.length === 0) return null;
      const unchanged = next.length === list.length && next.every((c, i) => sameChild(c, list[i]));
      return unchanged && text !== null ? text : JSON.stringify(next);
    });
    this.children.set(readChildren(written));
  }
}
