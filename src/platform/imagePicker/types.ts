/** How the picker may shrink a picked photo before handing it over. */
export interface ImagePickOptions {
  /** A larger image is scaled down to fit these, keeping its proportions. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Re-encoding quality of a scaled JPEG or WebP, 0 to 100. */
  readonly quality: number;
}

/** A picked image, not read yet. */
export interface PickedImage {
  /** The file's name as the platform reports it (never trusted for its type). */
  readonly name: string;
  /** The image's bytes, scaled down first when it is larger than the options allow. */
  readBytes(): Promise<Uint8Array>;
}

/** The platform's picker for a photo from the gallery. */
export interface ImagePicker {
  /**
   * Opens the gallery. Call it straight from the user's tap: a browser opens its file chooser
   * only within the gesture. Resolves undefined when the user cancels; rejects when the
   * picker cannot be opened.
   */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
}
