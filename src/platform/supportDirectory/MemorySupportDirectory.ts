/*
 * Keeps a file tree in memory as a flat map from absolute path to bytes, plus a set of directory
 * paths that exist only because they were created. Each asynchronous operation first uses up a
 * failure armed by `failNext`, then checks its path, and only then touches the map. Writes and
 * renames also demand that the target's parent is in the set.
 */
import { contentTypeOfName, pathOfFileUri, segmentsBelow } from "./supportPaths.ts";
import type { SupportDirectory } from "./types.ts";

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in slices of 32768; 70000 bytes take three passes.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or directory: ${path}`, "NotFoundError");
}

/**
 * In-memory double. `files` and `directories` are open for inspection; `failNext` makes the
 * next operation reject, for failure paths. Object URLs are "data:" URLs of the bytes.
 */
export class MemorySupportDirectory implements SupportDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  private failure: Error | undefined;

  constructor(readonly root = "/app-support") {
    this.directories.add(root);
  }

  failNext(error: Error = new Error("file system unavailable")): void {
    this.failure = error;
  }

  private check(): void {
    // Cleared before the throw, so one armed failure rejects exactly one operation and the next
    // one runs normally.
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }

  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf("/"));
  }

  private requireParent(path: string): void {
    // The path rule runs first: a path outside the root gives a RangeError, a missing parent a
    // NotFoundError.
    segmentsBelow(this.root, path);
    if (!this.directories.has(this.parentOf(path))) throw notFound(this.parentOf(path));
  }

  async createDirectory(path: string): Promise<void> {
    this.check();
    const segments = segmentsBelow(this.root, path);
    // Adds each level on the way down: "/app-support/a/b" records "/app-support/a", then
    // "/app-support/a/b". The root itself has no segments and changes nothing. Levels added before
    // a clash with a file stay.
    let current = this.root;
    for (const segment of segments) {
      current += "/" + segment;
      if (this.files.has(current))
        throw new DOMException(`Not a directory: ${current}`, "TypeMismatchError");
      this.directories.add(current);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.check();
    this.requireParent(path);
    // Stores a copy, so a caller that reuses its buffer cannot alter the file; `readFile` copies
    // on the way out for the same reason.
    this.files.set(path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    this.check();
    segmentsBelow(this.root, path);
    return this.files.get(path)?.slice();
  }

  async exists(path: string): Promise<boolean> {
    this.check();
    segmentsBelow(this.root, path);
    return this.files.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    this.check();
    segmentsBelow(this.root, path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check();
    segmentsBelow(this.root, from);
    this.requireParent(to);
    const bytes = this.files.get(from);
    // Thrown before any change, so a missing source leaves the target intact. An empty file is
    // still an object and passes.
    if (!bytes) throw notFound(from);
    // Deleting before setting keeps the file when `from` and `to` are equal; the other order would
    // lose it.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async listFiles(path: string): Promise<string[]> {
    this.check();
    segmentsBelow(this.root, path);
    // The added slash keeps a sibling such as "cache2/x" out of the listing of "cache".
    return [...this.files.keys()].filter((file) => file.startsWith(path + "/")).sort();
  }

  async objectUrl(fileUri: string): Promise<string | undefined> {
    this.check();
    const path = pathOfFileUri(fileUri);
    const bytes = path === undefined ? undefined : this.files.get(path);
    // A path outside the root is simply no key of the map, so it gives undefined here instead of
    // the RangeError of the other operations.
    if (path === undefined || !bytes) return undefined;
    return `data:${contentTypeOfName(path)};base64,${base64Of(bytes)}`;
  }

  revokeObjectUrl(_url: string): void {}
}
