// The id that tells the backend which installation is talking: created once, kept in the
// secure store, and never regenerated (it outlives sign-outs and subject switches).
import type { TokenStore } from "../../contract/api/TovaApiClient.ts";
import {
  installationIdStorageKey,
  SecureTokenStore,
} from "../../contract/auth/SecureTokenStore.ts";
import { provider } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";

/** A random version-4 UUID in lower-case canonical form, from WebCrypto's random source. */
export function randomUuidV4(random: Pick<Crypto, "getRandomValues"> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class InstallationId {
  private creating: Promise<string> | undefined;

  constructor(
    private readonly store: TokenStore,
    private readonly newId: () => string = () => randomUuidV4(),
  ) {}

  /** The stored id as it was stored, or a new one written before it is returned. */
  getOrCreate(): Promise<string> {
    // Callers that overlap share one read-then-write, so a fresh install gets one id.
    this.creating ??= this._getOrCreate().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async _getOrCreate(): Promise<string> {
    const stored = await this.store.read();
    if (stored !== undefined && stored !== "") return stored;
    const id = this.newId();
    await this.store.write(id);
    return id;
  }
}

export const installationIdProvider = provider(
  "installationId",
  (ref) =>
    new InstallationId(
      new SecureTokenStore(ref.read(secureKeyValueStoreProvider), installationIdStorageKey),
    ),
);
