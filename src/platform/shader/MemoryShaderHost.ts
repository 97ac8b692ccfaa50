import type { FragmentShaderHost, FragmentShaderSurface } from "./types.ts";

export interface MemoryShaderSurface extends FragmentShaderSurface {
  readonly source: string;
  readonly size: { width: number; height: number };
  /** Every draw's inputs, oldest first. */
  readonly draws: number[][];
  disposed: boolean;
  /** Makes later draws fail, as a lost GPU context does. */
  lose(): void;
}

/** A shader host for tests: records what would be drawn, or refuses like a browser without WebGL. */
export class MemoryShaderHost implements FragmentShaderHost {
  readonly surfaces: MemoryShaderSurface[] = [];
  attachCount = 0;

  constructor(private readonly _available = true) {}

  attach(
    _canvas: HTMLCanvasElement,
    fragmentSource: string,
    inputCount: number,
  ): FragmentShaderSurface | null {
    this.attachCount++;
    if (!this._available) return null;
    let lost = false;
    const surface: MemoryShaderSurface = {
      source: fragmentSource,
      size: { width: 1, height: 1 },
      draws: [],
      disposed: false,
      lose() {
        lost = true;
      },
      resize(width, height) {
        surface.size.width = Math.max(1, Math.round(width));
        surface.size.height = Math.max(1, Math.round(height));
      },
      draw(inputs) {
        if (lost || surface.disposed) return false;
        surface.draws.push(Array.from({ length: inputCount }, (_, i) => inputs[i] ?? 0));
        return true;
      },
      dispose() {
        surface.disposed = true;
      },
    };
    this.surfaces.push(surface);
    return surface;
  }
}
