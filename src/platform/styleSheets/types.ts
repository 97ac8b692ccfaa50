/**
 * Stylesheets the app builds from its own constants (font faces, theme tokens, keyframes),
 * applied to the whole page without an inline style element, which a strict style policy
 * refuses.
 */
export interface StyleSheets {
  /** Applies `css` to the page under `id`; an id already applied is left as it is. */
  adopt(id: string, css: string): void;
}
