/*
 * Draws a fragment shader over a whole canvas with WebGL 1. `attach` does the costly work once: it
 * compiles, links, uploads one triangle and leaves the program and vertex layout bound. The
 * returned surface relies on that bound state, so each draw only sets the viewport and inputs. A
 * lost context ends the surface for good, and drawing then returns false.
 */
import type { FragmentShaderHost, FragmentShaderSurface } from "./types.ts";

// One triangle that covers the whole clip space; the fragment shader does all the work.
const vertexSource = `
attribute vec2 aPosition;
void main() {
  gl_Position = vec4(aPosition, 0.0, 1.0);
}
`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // Compile errors do not throw in WebGL; they show only in this status, which becomes null for
  // the caller.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/** Runs fragment shaders with WebGL 1, which every current browser offers. */
export class WebGlShaderHost implements FragmentShaderHost {
  attach(
    canvas: HTMLCanvasElement,
    fragmentSource: string,
    inputCount: number,
  ): FragmentShaderSurface | null {
    let gl: WebGLRenderingContext | null;
    try {
      gl = canvas.getContext("webgl", {
        alpha: true,
        premultipliedAlpha: true,
        antialias: false,
        depth: false,
        stencil: false,
        powerPreference: "low-power",
      });
    } catch {
      gl = null;
    }
    if (!gl || gl.isContextLost()) return null;

    const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource);
    const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
    const program = gl.createProgram();
    if (!vertex || !fragment || !program) return null;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    // Attached shaders are only marked for deletion here and live on until the program itself is
    // deleted.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      gl.deleteProgram(program);
      return null;
    }

    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // The corners are (-1, -1), (3, -1) and (-1, 3). The long edge passes through (1, 1), so the
    // visible square from -1 to 1 is fully covered and the rest is clipped.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "aPosition");
    gl.useProgram(program);
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const inputsLocation = gl.getUniformLocation(program, "uInputs");
    // Allocated once and refilled on each draw, so painting a frame creates no new array.
    const values = new Float32Array(inputCount);

    let lost = false;
    const onLost = () => {
      lost = true;
    };
    canvas.addEventListener("webglcontextlost", onLost);

    const context = gl;
    return {
      resize(width, height) {
        const w = Math.max(1, Math.round(width));
        const h = Math.max(1, Math.round(height));
        // Setting a canvas dimension clears the canvas even when the value is unchanged, so equal
        // sizes are skipped.
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
      },
      draw(inputs) {
        // `isContextLost` can report a loss before its event arrives, and the flag keeps the
        // surface ended afterwards.
        if (lost || context.isContextLost()) return false;
        // Missing inputs become 0 and extra ones are ignored: with `inputCount` 3, [0.5] is sent
        // as 0.5, 0, 0.
        for (let i = 0; i < inputCount; i++) values[i] = inputs[i] ?? 0;
        context.viewport(0, 0, canvas.width, canvas.height);
        context.uniform1fv(inputsLocation, values);
        context.drawArrays(context.TRIANGLES, 0, 3);
        return true;
      },
      dispose() {
        canvas.removeEventListener("webglcontextlost", onLost);
        // A lost context has already given up its resources, so nothing is left to delete.
        if (context.isContextLost()) return;
        context.deleteBuffer(buffer);
        context.deleteProgram(program);
        // Give the GPU context back now rather than when the canvas is collected.
        context.getExtension("WEBGL_lose_context")?.loseContext();
      },
    };
  }
}

/** The page's shader host. */
export const webGlShaderHost = new WebGlShaderHost() satisfies FragmentShaderHost;
