// The gallery on the web: a file input limited to the three photo types. A photo larger than
// the options allow is decoded, scaled down on a canvas and re-encoded in its own type;
// anything the browser cannot decode, and any other type, is handed over unchanged for the
// caller's own checks.
import type { ImagePicker, ImagePickOptions, PickedImage } from "./types.ts";

export const photoAccept = "image/jpeg,image/png,image/webp";

/** The type by the first bytes, for the three types a canvas can write back. */
function encodableType(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return "image/png";
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (bytes.length >= 12 && text(0) === "RIFF" && text(8) === "WEBP") return "image/webp";
  return undefined;
}

/** The size that fits `max` with the proportions of `width` × `height`, or undefined if it fits. */
export function scaledSize(
  width: number,
  height: number,
  options: Pick<ImagePickOptions, "maxWidth" | "maxHeight">,
): { width: number; height: number } | undefined {
  if (width <= options.maxWidth && height <= options.maxHeight) return undefined;
  const scale = Math.min(options.maxWidth / width, options.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function shrink(file: Blob, options: ImagePickOptions): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  const type = encodableType(original);
  if (type === undefined) return original;
  let bitmap: ImageBitmap;
  try {
    // Camera photos carry their rotation in EXIF; it is applied here and baked in below.
    bitmap = await createImageBitmap(new Blob([original]), { imageOrientation: "from-image" });
  } catch {
    return original;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options);
    if (size === undefined) return original;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) return original;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type, quality: options.quality / 100 });
    // A browser that cannot write this type falls back to PNG; then keep the original.
    if (blob.type !== type) return original;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly page: Document = document) {}

  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined> {
    const input = this.page.createElement("input");
    input.type = "file";
    input.accept = photoAccept;
    input.hidden = true;
    input.setAttribute("data-testid", "image-picker-input");
    // Attached, so that the chooser also opens in browsers that want the input in the page.
    this.page.body.append(input);
    return new Promise<PickedImage | undefined>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          done();
          resolve(file ? { name: file.name, readBytes: () => shrink(file, options) } : undefined);
        },
        { once: true },
      );
      input.addEventListener(
        "cancel",
        () => {
          done();
          resolve(undefined);
        },
        { once: true },
      );
      try {
        input.click();
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
