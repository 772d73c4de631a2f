// A fingerprint of a configuration text: its length and two independent 32-bit hashes of its UTF-16
// code units. It tells an unchanged configuration from a changed one without keeping or re-reading the
// text (a large catalog's configuration runs into megabytes, and reading it back costs more than hashing
// it); it is no defence against a crafted collision, and needs none: only the app and its tunnel core
// write these files.

/** "<length>:<hash>" of the text; equal texts give equal fingerprints, a changed one (in practice) not. */
export function configFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const n = text.length;
  let i = 0;
  // Two code units per step: half the multiplications of one at a time.
  for (; i + 1 < n; i += 2) {
    const w = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
    h1 = Math.imul(h1 ^ w, 2654435761);
    h2 = Math.imul(h2 ^ w, 1597334677);
  }
  if (i < n) {
    h1 = Math.imul(h1 ^ text.charCodeAt(i), 2654435761);
    h2 = Math.imul(h2 ^ text.charCodeAt(i), 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (x: number) => (x >>> 0).toString(16).padStart(8, '0');
  return `${n}:${hex(h2)}${hex(h1)}`;
}

/** Whether `text` can have `fingerprint` at all, told without hashing it: a text of another length cannot. */
export function fingerprintMayMatch(text: string, fingerprint: string): boolean {
  return fingerprint.startsWith(`${text.length}:`);
}

/**
 * What the using-config file holds, as its last writer recorded it: the file's path, the fingerprint of
 * its text, the file's revision (`PluginFiles.revision`) right after that write and, when the VPN manager
 * installed it, the managed profile it was installed for. A writer that does not record what it wrote
 * removes the record first; a write that bypasses the record changes the file's revision.
 */
export interface UsingConfigRecord {
  path: string;
  fingerprint: string;
  revision?: string;
  profileId?: number;
}

export function encodeUsingConfigRecord(record: UsingConfigRecord): string {
  return JSON.stringify(record);
}

/** The record, or undefined when absent or not one (an unreadable record describes nothing). */
export function decodeUsingConfigRecord(text: string | undefined): UsingConfigRecord | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<UsingConfigRecord> | null;
    if (typeof value?.path !== 'string' || typeof value.fingerprint !== 'string') return undefined;
    const record: UsingConfigRecord = { path: value.path, fingerprint: value.fingerprint };
    if (value.revision !== undefined) {
      if (typeof value.revision !== 'string') return undefined;
      record.revision = value.revision;
    }
    if (value.profileId !== undefined) {
      if (typeof value.profileId !== 'number') return undefined;
      record.profileId = value.profileId;
    }
    return record;
  } catch {
    return undefined;
  }
}
