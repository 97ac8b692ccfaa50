/*
 * Checks the path helpers with tables of inputs and then the in-memory directory that relies on
 * them. The URI cases run both ways, from path to URI and back. The directory cases go through the
 * public operations only, each on a fresh instance, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";

import { MemorySupportDirectory } from "./MemorySupportDirectory.ts";
import { fileUriOf, isBelow, pathOfFileUri } from "./supportPaths.ts";

describe("file URIs", () => {
  it.each([
    [
      "/app-support/profile-cache/pending-a_b-0123.jpg",
      "file:///app-support/profile-cache/pending-a_b-0123.jpg",
    ],
    ["/app-support/with space/#1.png", "file:///app-support/with%20space/%231.png"],
  ])("%s round-trips through %s", (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it.each(["https://cdn.example/a.jpg", "file:relative", "file:///bad%E0%A4"])(
    "%s is not a file path",
    (uri) => expect(pathOfFileUri(uri)).toBeUndefined(),
  );
});

// The root itself counts as valid, with zero segments. "/app-supportx" shares the root's text but
// lacks the slash after it, and "a//b" holds an empty segment.
describe("paths below the root", () => {
  it.each([
    ["/app-support/a/b.jpg", true],
    ["/app-support", true],
    ["/app-supportx/a.jpg", false],
    ["/app-support/../secret", false],
    ["/app-support/a//b", false],
    ["/etc/passwd", false],
    ["", false],
  ])("%s → %s", (path, below) => expect(isBelow("/app-support", path)).toBe(below));
});

describe("MemorySupportDirectory", () => {
  it("needs the parent directory, renames over an existing file and lists recursively", async () => {
    const directory = new MemorySupportDirectory();
    const bytes = new Uint8Array([1, 2, 3]);
    // Only the root exists at this point, so the parent "cache" is missing.
    await expect(directory.writeFile("/app-support/cache/a.tmp", bytes)).rejects.toMatchObject({
      name: "NotFoundError",
    });
    // Creating "deep" also creates "cache", which the next two writes need.
    await directory.createDirectory("/app-support/cache/deep");
    await directory.writeFile("/app-support/cache/a.tmp", bytes);
    await directory.writeFile("/app-support/cache/a.jpg", new Uint8Array([9]));
    await directory.writeFile("/app-support/cache/deep/b.png", new Uint8Array([4]));
    // The target already holds [9]; reading back [1, 2, 3] shows it was replaced.
    await directory.rename("/app-support/cache/a.tmp", "/app-support/cache/a.jpg");
    expect(await directory.readFile("/app-support/cache/a.jpg")).toEqual(bytes);
    expect(await directory.exists("/app-support/cache/a.tmp")).toBe(false);
    expect(await directory.listFiles("/app-support/cache")).toEqual([
      "/app-support/cache/a.jpg",
      "/app-support/cache/deep/b.png",
    ]);
    // The single byte 4 is 00000100, which splits into 000001 (B) and 000000 (A) plus two padding
    // signs; the type comes from ".png".
    expect(await directory.objectUrl(fileUriOf("/app-support/cache/deep/b.png"))).toBe(
      "data:image/png;base64,BA==",
    );
    expect(await directory.objectUrl(fileUriOf("/app-support/cache/none.png"))).toBeUndefined();
  });

  it("refuses paths outside its root", async () => {
    const directory = new MemorySupportDirectory();
    // The ".." segment is refused before the parent is looked up, hence a RangeError and not a
    // NotFoundError. The methods are async, so it arrives as a rejection.
    await expect(directory.writeFile("/app-support/../x", new Uint8Array())).rejects.toThrow(
      RangeError,
    );
    await expect(directory.exists("/elsewhere/x")).rejects.toThrow(RangeError);
  });
});
