/*
 * Checks that one installation keeps one id and that generated ids carry the right bits. The id
 * object runs over an in-memory store that the tests seed, inspect or make fail, so a result is
 * judged both by what is returned and by what is stored. The generator runs on fixed bytes for
 * exact results and on the real random source for uniqueness.
 */
import { describe, expect, it } from "vitest";

import { AuthRepository } from "../../contract/auth/AuthRepository.ts";
import {
  installationIdStorageKey,
  SecureTokenStore,
} from "../../contract/auth/SecureTokenStore.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { InstallationId, randomUuidV4 } from "./InstallationId.ts";

const v4Lower = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function installation(initial?: string) {
  const backing = new MemorySecureKeyValueStore();
  if (initial !== undefined) backing.entries.set(installationIdStorageKey, initial);
  return {
    backing,
    id: new InstallationId(new SecureTokenStore(backing, installationIdStorageKey)),
  };
}

describe("InstallationId", () => {
  it("creates a lower-case v4 UUID once, stores it, and returns it ever after", async () => {
    const { backing, id } = installation();
    const first = await id.getOrCreate();
    expect(first).toMatch(v4Lower);
    expect(backing.entries.get(installationIdStorageKey)).toBe(first);
    // The first call has settled, so this one reads the store again instead of joining a shared
    // promise.
    expect(await id.getOrCreate()).toBe(first);
  });

  it("gives overlapping first calls the same id", async () => {
    const { id } = installation();
    const [a, b] = await Promise.all([id.getOrCreate(), id.getOrCreate()]);
    expect(a).toBe(b);
  });

  it("returns a stored id as stored, without validation", async () => {
    expect(await installation("LEGACY-ID").id.getOrCreate()).toBe("LEGACY-ID");
  });

  it("passes a read failure on and writes nothing", async () => {
    const { backing, id } = installation();
    // The read rejects before an id is made, so a locked store cannot replace an existing id.
    backing.failNext(new Error("locked"));
    await expect(id.getOrCreate()).rejects.toThrow("locked");
    expect(backing.entries.size).toBe(0);
  });

  it("makes ids the device-id check accepts, with the version and variant bits set", () => {
    const filled = (byte: number) => ({
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        new Uint8Array(array!.buffer).fill(byte);
        return array;
      },
    });
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // zero bytes give 0x40 and 0x80.
    expect(randomUuidV4(filled(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(randomUuidV4(filled(0x00))).toBe("00000000-0000-4000-8000-000000000000");
    // Created from the prototype so the check can be called without the constructor's
    // dependencies.
    const repository = Object.create(AuthRepository.prototype) as AuthRepository;
    for (let i = 0; i < 50; i++)
      expect(() => repository._validateDeviceId(randomUuidV4())).not.toThrow();
    expect(new Set(Array.from({ length: 50 }, () => randomUuidV4())).size).toBe(50);
  });
});
