// Brands that keep keys of different levels apart at compile time; at run time each is plain
// bytes. A value gets its brand where it is made (`bytes as ContentKey`).

type Key<Name extends string> = Uint8Array & { readonly __brand: Name };

/** The vault's random 32-byte root key. */
export type MasterKey = Key<'MasterKey'>;
/** Argon2id of the PIN with the service's pepper; wraps the master key. */
export type PinKey = Key<'PinKey'>;
/** Argon2id of the account password; wraps the master key. */
export type PasswordKey = Key<'PasswordKey'>;
/** Seals photo files; root of the chunk keys. */
export type ContentKey = Key<'ContentKey'>;
/** Seals "index.bin". */
export type IndexKey = Key<'IndexKey'>;
/** Seals thumbnail files. */
export type ThumbnailKey = Key<'ThumbnailKey'>;
/** Seals "albums.bin". */
export type AlbumKey = Key<'AlbumKey'>;
