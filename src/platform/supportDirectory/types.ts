/**
 * The app's private support directory: files that no other app or site can read, kept
 * across restarts. Paths are absolute texts below `root` ("/app-support/profile-cache/a.jpg");
 * a path outside `root`, or one with an empty, "." or ".." segment, is refused.
 *
 * Where the platform offers no such directory (a browser refusing its private file system),
 * it holds nothing: reads and listings find nothing and deleting has nothing to do, while
 * creating and writing fail.
 */
export interface SupportDirectory {
  /** The absolute path of the directory itself, without a trailing slash. */
  readonly root: string;
  /** Creates the directory at `path` together with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * Writes `bytes` to the file at `path`, replacing it, and resolves once they are on disk.
   * The parent directory must exist.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of the file at `path`, or undefined when there is none. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file at `path`; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Renames the file at `from` to `to`, replacing any file there; `to`'s directory must exist. */
  rename(from: string, to: string): Promise<void>;
  /** The paths of every file below `path` (recursively); empty when it does not exist. */
  listFiles(path: string): Promise<string[]>;
  /**
   * A URL an image element can show for a stored "file:" URI, or undefined when the file is
   * missing or the URI is not one of this directory's. Release it with `revokeObjectUrl`.
   */
  objectUrl(fileUri: string): Promise<string | undefined>;
  revokeObjectUrl(url: string): void;
}
