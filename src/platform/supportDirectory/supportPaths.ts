// Path and "file:" URI helpers shared by every support-directory implementation.

/** The "file:" URI of an absolute path, each segment percent-encoded. */
export function fileUriOf(path: string): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

/** The absolute path of a "file:" URI, or undefined when `uri` is not one. */
export function pathOfFileUri(uri: string): string | undefined {
  if (!uri.startsWith("file:///")) return undefined;
  try {
    return uri.slice("file://".length).split("/").map(decodeURIComponent).join("/");
  } catch {
    return undefined;
  }
}

/**
 * The segments of `path` below `root`. Throws for a path outside `root` or with an empty,
 * "." or ".." segment, so that stored or computed paths can never reach other files.
 */
export function segmentsBelow(root: string, path: string): string[] {
  if (path === root) return [];
  if (!path.startsWith(root + "/")) throw new RangeError(`Not a support-directory path: ${path}`);
  const segments = path.slice(root.length + 1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..")
      throw new RangeError(`Not a support-directory path: ${path}`);
  }
  return segments;
}

/** Whether `path` is a valid path below `root` (see `segmentsBelow`). */
export function isBelow(root: string, path: string): boolean {
  try {
    segmentsBelow(root, path);
    return true;
  } catch {
    return false;
  }
}

/** The image media type that a file name's extension stands for. */
export function contentTypeOfName(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  switch (extension) {
    case "png":
      return "image/png";
    case "webp":
      return "image/webp";
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    default:
      return "application/octet-stream";
  }
}
