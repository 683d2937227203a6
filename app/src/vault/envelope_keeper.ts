// The vault lock's copy of the key envelope, kept in step between the secure store and the
// service: the device's copy first, the service's when there is no usable one, and a refresh
// that brings in a PIN changed on another device without ever holding start-up on the network.
import { ApiFailure } from '../api/api_client';
import type { VaultKeysApi } from '../api/vault_keys_api';
import { KeyEnvelope } from './key_envelope';
import { VaultUnlockFailure } from './key_hierarchy';
import type { SecureStore } from './secure_store';

export const ENVELOPE_KEY = 'vault.envelope';

/** Start-up never waits longer than this for the service's copy of a known envelope. */
const REFRESH_LIMIT_MS = 5_000;

const TIMED_OUT = Symbol('timed out');

export class EnvelopeKeeper {
  private envelope: KeyEnvelope | null = null;

  constructor(
    private readonly keys: Pick<VaultKeysApi, 'fetch'>,
    private readonly store: SecureStore,
  ) {}

  /** The device's envelope, now held as current; a stored text that does not read is deleted. */
  async loadLocal(): Promise<KeyEnvelope | null> {
    const text = await this.store.read(ENVELOPE_KEY);
    if (text === null) return null;
    const local = decodeEnvelope(text);
    if (local === null) await this.store.delete(ENVELOPE_KEY);
    else this.envelope = local;
    return local;
  }

  /** The service's envelope, held as current and stored when there is one; its errors pass. */
  async loadRemote(): Promise<KeyEnvelope | null> {
    const fetched = await this.keys.fetch();
    this.envelope = fetched;
    if (fetched !== null) await this.persistEnvelope(fetched);
    return fetched;
  }

  /** Brings in an envelope changed on another device; a slow or failing service changes nothing. */
  async refreshEnvelope(local: KeyEnvelope): Promise<void> {
    let fetched: KeyEnvelope | null | typeof TIMED_OUT;
    try {
      fetched = await withinLimit(this.keys.fetch(), REFRESH_LIMIT_MS);
    } catch (e) {
      if (e instanceof ApiFailure || e instanceof TypeError || e instanceof SyntaxError) return;
      throw e;
    }
    if (fetched === null || fetched === TIMED_OUT) return;
    if (JSON.stringify(fetched.toJson()) === JSON.stringify(local.toJson())) return;
    this.envelope = fetched;
    await this.persistEnvelope(fetched);
  }

  /** The current envelope, else the service's (held, not stored). */
  async requireEnvelope(): Promise<KeyEnvelope> {
    if (this.envelope !== null) return this.envelope;
    const fetched = await this.keys.fetch();
    if (fetched === null) throw new VaultUnlockFailure();
    this.envelope = fetched;
    return fetched;
  }

  /** Stores `next` on the device, then holds it as current. */
  async replace(next: KeyEnvelope): Promise<void> {
    await this.persistEnvelope(next);
    this.envelope = next;
  }

  private async persistEnvelope(envelope: KeyEnvelope): Promise<void> {
    await this.store.write(ENVELOPE_KEY, JSON.stringify(envelope.toJson()));
  }
}

/** A stored envelope, or null when the text is not JSON or not an envelope. */
function decodeEnvelope(text: string): KeyEnvelope | null {
  try {
    return KeyEnvelope.fromJson(JSON.parse(text));
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof TypeError) return null;
    throw e;
  }
}

/** The promise's outcome, or `TIMED_OUT` once `ms` have passed; a late failure is dropped. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  promise.catch(() => undefined);
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
