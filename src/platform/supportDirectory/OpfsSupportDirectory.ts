// The support directory in the browser: a folder of the Origin Private File System, which
// only this origin can reach and which no file picker exposes.
import { contentTypeOfName, pathOfFileUri, segmentsBelow } from "./supportPaths.ts";
import type { SupportDirectory } from "./types.ts";

// Members that Chromium has and the DOM typings of this TypeScript lack.
interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The browser refuses the origin-private file system or has none (private windows, some
 * embedded views). Nothing can be stored then, and nothing is stored either. */
export class FileSystemUnavailableError extends Error {
  constructor(cause: unknown) {
    super("The origin-private file system is unavailable", { cause });
    this.name = "FileSystemUnavailableError";
  }
}

/** Nothing is at the path: missing, of the other kind, or no file system to hold it. */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof FileSystemUnavailableError ||
    (error instanceof DOMException &&
      (error.name === "NotFoundError" || error.name === "TypeMismatchError"))
  );
}

export class OpfsSupportDirectory implements SupportDirectory {
  private readonly urls = new Set<string>();

  /** `root` is "/" + the name of a folder at the top of the origin's private file system. */
  constructor(
    readonly root = "/app-support",
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    if (!/^\/[^/]+$/.test(root)) throw new RangeError(`Not a top-level folder: ${root}`);
  }

  /** The directory handle of `segments` below the root folder; `create` makes missing ones. */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let storage: FileSystemDirectoryHandle;
    try {
      storage = await this.storageRoot();
    } catch (error) {
      throw new FileSystemUnavailableError(error);
    }
    let handle = await storage.getDirectoryHandle(this.root.slice(1), { create });
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The parent directory handle and file name of `path`. */
  private async parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsBelow(this.root, path);
    if (segments.length === 0) throw new RangeError(`Not a file path: ${path}`);
    const name = segments.pop()!;
    return [await this.directory(segments, false), name];
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    try {
      const [directory, name] = await this.parent(path);
      return await directory.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segmentsBelow(this.root, path), true);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const [directory, name] = await this.parent(path);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the data to disk; until then the file keeps its old contents.
    await writable.close();
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const handle = await this.fileHandle(path);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async deleteFile(path: string): Promise<void> {
    let directory: FileSystemDirectoryHandle;
    let name: string;
    try {
      [directory, name] = await this.parent(path);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromDirectory, fromName] = await this.parent(from);
    const [toDirectory, toName] = await this.parent(to);
    const source = await fromDirectory.getFileHandle(fromName);
    await this.deleteFile(to);
    const movable = source as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === "function") {
      await movable.move(toDirectory, toName);
      return;
    }
    // Without move(): copy, then drop the source. The target is complete before it appears,
    // because createWritable commits only on close.
    const target = await toDirectory.getFileHandle(toName, { create: true });
    const writable = await target.createWritable();
    await writable.write(await source.getFile());
    await writable.close();
    await fromDirectory.removeEntry(fromName);
  }

  async listFiles(path: string): Promise<string[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.directory(segmentsBelow(this.root, path), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const found: string[] = [];
    const walk = async (handle: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, child] of (handle as unknown as ListableDirectory).entries()) {
        if (child.kind === "file") found.push(`${prefix}/${name}`);
        else await walk(child as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(directory, path);
    return found.sort();
  }

  async objectUrl(fileUri: string): Promise<string | undefined> {
    const path = pathOfFileUri(fileUri);
    if (path === undefined) return undefined;
    let handle: FileSystemFileHandle | undefined;
    try {
      handle = await this.fileHandle(path);
    } catch (error) {
      if (error instanceof RangeError) return undefined;
      throw error;
    }
    if (!handle) return undefined;
    const file = await handle.getFile();
    const url = URL.createObjectURL(
      new Blob([file], { type: file.type || contentTypeOfName(path) }),
    );
    this.urls.add(url);
    return url;
  }

  revokeObjectUrl(url: string): void {
    if (this.urls.delete(url)) URL.revokeObjectURL(url);
  }
}
