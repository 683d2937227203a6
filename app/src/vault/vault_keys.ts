// A vault's subkeys: each derived from its own copy of the master key on first use, all of
// them wiped when the vault closes.
import { Kdf } from './crypto/kdf';
import type { AlbumKey, ContentKey, IndexKey, ThumbnailKey } from './crypto/key_types';

export const CONTENT_LABEL = 'quillora/photo-content/v1';
export const INDEX_LABEL = 'quillora/photo-index/v1';
export const THUMB_LABEL = 'quillora/photo-thumb/v1';
export const ALBUM_LABEL = 'quillora/album-index/v1';
/** Each subkey's label and the kind of key it makes. */
export interface Subkeys {
  [CONTENT_LABEL]: ContentKey;
  [INDEX_LABEL]: IndexKey;
  [THUMB_LABEL]: ThumbnailKey;
  [ALBUM_LABEL]: AlbumKey;
}
export type SubkeyLabel = keyof Subkeys;

/** An operation on a vault whose keys were already wiped. */
export class VaultClosed extends Error {
  constructor() {
    super('La bóveda está cerrada.');
    this.name = 'VaultClosed';
  }
}

export class VaultKeys {
  private readonly masterKey: Uint8Array;
  private readonly subkeys = new Map<SubkeyLabel, Promise<Uint8Array>>();
  private readonly derived: Uint8Array[] = [];
  private wiped = false;

  constructor(masterKey: Uint8Array) {
    this.masterKey = masterKey.slice();
  }

  get closed(): boolean {
    return this.wiped;
  }

  /** The subkey, derived on first use; refused once the keys are wiped. */
  async keyFor<L extends SubkeyLabel>(label: L): Promise<Subkeys[L]> {
    if (this.wiped) throw new VaultClosed();
    let pending = this.subkeys.get(label);
    if (!pending) {
      pending = Kdf.hkdf(this.masterKey, label).then((k) => {
        this.derived.push(k);
        // A derivation that finishes after the wipe must not leave a live copy behind.
        if (this.wiped) k.fill(0);
        return k;
      });
      // A failed derivation is tried again on the next use rather than remembered.
      pending.catch(() => this.subkeys.delete(label));
      this.subkeys.set(label, pending);
    }
    const key = await pending;
    // Never hand out a wiped key: sealing under zeros would store unreadable items.
    if (this.wiped) throw new VaultClosed();
    return key as Subkeys[L];
  }

  /** Wipes the master-key copy and every derived subkey; nothing is derived again. */
  wipe(): void {
    this.wiped = true;
    this.masterKey.fill(0);
    for (const key of this.derived) key.fill(0);
    this.derived.length = 0;
    this.subkeys.clear();
  }
}
