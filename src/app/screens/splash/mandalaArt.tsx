// The splash mandala, drawn in the palette: two petal rings, the seated teacher and an
// outer ring of beads. Each layer is square and centred so layers can turn independently.

const saffron = "#E6932F";
const saffronLight = "#F6D9AC";
const navy = "#24356B";
const navyMid = "#45599B";

function ring(count: number, draw: (angle: number, index: number) => React.ReactNode) {
  return Array.from({ length: count }, (_, i) => draw((360 / count) * i, i));
}

/** The lower petal ring: broad petals in a soft saffron wash. */
export function PetalsBase() {
  return (
    <svg viewBox="-200 -200 400 400" width="100%" height="100%" aria-hidden="true">
      <circle r="196" fill="none" stroke={saffronLight} strokeWidth="1.5" />
      {ring(16, (a, i) => (
        <g key={i} transform={`rotate(${a})`}>
          <path
            d="M0 -70 C 34 -108, 30 -160, 0 -192 C -30 -160, -34 -108, 0 -70 Z"
            fill={saffronLight}
            fillOpacity="var(--mandala-lower-fill-opacity, 0.55)"
            stroke={saffron}
            strokeOpacity="0.7"
            strokeWidth="1.4"
          />
          <path d="M0 -86 L0 -176" stroke={saffron} strokeOpacity="0.45" strokeWidth="1" />
        </g>
      ))}
    </svg>
  );
}

/** The upper petal ring: slimmer petals outlined in navy, set between the lower ones. */
export function PetalsRotate() {
  return (
    <svg viewBox="-200 -200 400 400" width="100%" height="100%" aria-hidden="true">
      {ring(16, (a, i) => (
        <g key={i} transform={`rotate(${a + 11.25})`}>
          <path
            d="M0 -66 C 20 -96, 20 -136, 0 -164 C -20 -136, -20 -96, 0 -66 Z"
            fill="var(--mandala-upper-fill, #FFFFFF)"
            fillOpacity="var(--mandala-upper-fill-opacity, 0.35)"
            stroke="var(--mandala-upper-stroke, #45599B)"
            strokeOpacity="0.55"
            strokeWidth="1.2"
          />
          <circle cy="-172" r="3" fill={saffron} fillOpacity="0.8" />
        </g>
      ))}
      <circle
        r="142"
        fill="none"
        stroke={navyMid}
        strokeOpacity="0.3"
        strokeWidth="1"
        strokeDasharray="2 6"
      />
    </svg>
  );
}

/** The seated teacher inside a halo; it never turns. */
export function Guru() {
  return (
    <svg viewBox="-125 -125 250 250" width="100%" height="100%" aria-hidden="true">
      <defs>
        <radialGradient id="mandala-halo" r="0.5">
          <stop offset="0" stopColor="#FFF6E8" />
          <stop offset="0.7" stopColor={saffronLight} />
          <stop offset="1" stopColor={saffron} stopOpacity="0.9" />
        </radialGradient>
      </defs>
      <circle r="122" fill="url(#mandala-halo)" />
      <circle r="122" fill="none" stroke={saffron} strokeWidth="2" />
      <circle r="108" fill="none" stroke="#FFFFFF" strokeOpacity="0.7" strokeWidth="1.2" />
      {/* head, shoulders and crossed legs of a figure in meditation */}
      <g fill={navy}>
        <circle cy="-48" r="21" />
        <path d="M-8 -28 h16 v8 h-16 Z" />
        <path d="M-46 30 C -46 -6, -30 -20, 0 -20 C 30 -20, 46 -6, 46 30 C 30 36, -30 36, -46 30 Z" />
        <path d="M-78 48 C -70 26, -40 22, 0 30 C 40 22, 70 26, 78 48 C 60 62, -60 62, -78 48 Z" />
      </g>
      <g fill="none" stroke={saffronLight} strokeWidth="2.2" strokeLinecap="round">
        <path d="M-30 18 C -18 30, 18 30, 30 18" />
        <path d="M-54 46 C -20 40, 20 40, 54 46" />
      </g>
      <circle cy="-48" r="27" fill="none" stroke="#FFFFFF" strokeOpacity="0.8" strokeWidth="1.5" />
      {/* lotus seat */}
      <g fill={saffron} stroke="#FFFFFF" strokeWidth="1" strokeOpacity="0.8">
        {[-48, -24, 0, 24, 48].map((x) => (
          <path
            key={x}
            d={`M${x} 84 C ${x - 14} 70, ${x - 10} 60, ${x} 56 C ${x + 10} 60, ${x + 14} 70, ${x} 84 Z`}
          />
        ))}
      </g>
    </svg>
  );
}

/** The outer ring of beads. */
export function Ring() {
  return (
    <svg viewBox="-150 -150 300 300" width="100%" height="100%" aria-hidden="true">
      <circle r="140" fill="none" stroke={navy} strokeOpacity="0.55" strokeWidth="1.6" />
      <circle r="131" fill="none" stroke={saffron} strokeOpacity="0.6" strokeWidth="1" />
      {/* 40 beads with a large one every 45°, so the ring's eighth of a turn loops seamlessly */}
      {ring(40, (a, i) => (
        <circle
          key={i}
          transform={`rotate(${a}) translate(0 -140)`}
          r={i % 5 === 0 ? 4.2 : 2.4}
          fill={i % 5 === 0 ? saffron : navy}
          fillOpacity={i % 5 === 0 ? 0.95 : 0.6}
        />
      ))}
    </svg>
  );
}
