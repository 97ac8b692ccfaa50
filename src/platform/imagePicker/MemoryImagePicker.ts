import type { ImagePicker, ImagePickOptions, PickedImage } from "./types.ts";

type Next = { image: Uint8Array; name: string } | "cancel" | Error;

/** In-memory double: hands out the images (or cancels, or failures) queued with `next`. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: ImagePickOptions[] = [];
  private readonly queue: Next[] = [];

  /** What the next pick gives: bytes (with a name), "cancel", or an error to reject with. */
  next(result: Uint8Array | "cancel" | Error, name = "photo.jpg"): this {
    this.queue.push(result instanceof Uint8Array ? { image: result, name } : result);
    return this;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    this.requests.push(options);
    const next = this.queue.shift() ?? "cancel";
    if (next === "cancel") return undefined;
    if (next instanceof Error) throw next;
    return { name: next.name, readBytes: async () => next.image };
  }
}
