/**
 * A fragment shader that fills a canvas. The shader declares
 * `uniform float uInputs[N];` and receives its N inputs, in order, on every draw.
 */
export interface FragmentShaderSurface {
  /** Sets the drawing buffer's size in pixels (at least 1 × 1). */
  resize(width: number, height: number): void;
  /** Paints one frame. False once the surface can no longer paint (a lost GPU context). */
  draw(inputs: ArrayLike<number>): boolean;
  /** Releases the program and the context's resources. */
  dispose(): void;
}

export interface FragmentShaderHost {
  /** Compiles `fragmentSource` for `canvas`; null when the platform cannot run it. */
  attach(
    canvas: HTMLCanvasElement,
    fragmentSource: string,
    inputCount: number,
  ): FragmentShaderSurface | null;
}
