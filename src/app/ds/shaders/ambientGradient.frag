// The ambient background: a soft wash that drifts slowly. The accent glows from the top,
// the mid colour pools below it, the base fills the rest; energy and intensity brighten it.
precision mediump float;

// width, height, elapsed seconds, base RGBA, mid RGBA, accent RGBA, energy, intensity
uniform float uInputs[17];

float glow(vec2 p, vec2 centre, float radius) {
  vec2 d = p - centre;
  return exp(-dot(d, d) / (radius * radius));
}

void main() {
  vec2 size = max(vec2(uInputs[0], uInputs[1]), vec2(1.0));
  float time = uInputs[2];
  vec4 base = vec4(uInputs[3], uInputs[4], uInputs[5], uInputs[6]);
  vec4 mid = vec4(uInputs[7], uInputs[8], uInputs[9], uInputs[10]);
  vec4 accent = vec4(uInputs[11], uInputs[12], uInputs[13], uInputs[14]);
  float energy = clamp(uInputs[15], 0.0, 1.0);
  float intensity = clamp(uInputs[16], 0.0, 1.0);

  // uv.y runs from 0 at the bottom to 1 at the top; p keeps circles round.
  vec2 uv = gl_FragCoord.xy / size;
  float aspect = size.x / size.y;
  vec2 p = vec2(uv.x * aspect, uv.y);

  float t = time * 0.16;
  vec2 a1 = vec2((0.22 + 0.16 * sin(t * 1.3)) * aspect, 1.02 + 0.05 * cos(t * 1.1));
  vec2 a2 = vec2((0.80 + 0.14 * cos(t * 0.9 + 1.7)) * aspect, 0.94 + 0.06 * sin(t * 1.4 + 0.6));
  vec2 m1 = vec2((0.50 + 0.28 * sin(t * 0.7 + 3.1)) * aspect, 0.70 + 0.07 * cos(t * 0.8 + 2.0));
  vec2 m2 = vec2((0.15 + 0.20 * cos(t * 0.6 + 0.4)) * aspect, 0.48 + 0.06 * sin(t * 1.2 + 1.1));

  float reach = 0.42 + 0.18 * energy;
  float accentGlow = clamp(glow(p, a1, reach) + 0.8 * glow(p, a2, reach * 0.9), 0.0, 1.0);
  float midGlow = clamp(glow(p, m1, reach * 1.25) + 0.6 * glow(p, m2, reach), 0.0, 1.0);
  float wash = smoothstep(0.05, 1.0, uv.y);

  float strength = intensity * (0.75 + 0.25 * energy);
  vec3 color = base.rgb;
  color = mix(color, mid.rgb, clamp((0.55 * wash + 0.6 * midGlow) * strength, 0.0, 1.0));
  color = mix(color, accent.rgb, clamp((0.25 * wash * wash + 0.55 * accentGlow) * strength, 0.0, 1.0));
  color += vec3(0.05) * energy * accentGlow;

  // A little noise keeps the long, shallow ramps free of banding.
  float noise = fract(sin(dot(gl_FragCoord.xy, vec2(12.9898, 78.233))) * 43758.5453);
  color += (noise - 0.5) / 255.0;

  float alpha = base.a;
  gl_FragColor = vec4(clamp(color, 0.0, 1.0) * alpha, alpha);
}
