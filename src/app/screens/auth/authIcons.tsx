// The two tab icons of the sign-in screen, 20 × 20, drawn in the current text colour.

/** A phone: the mobile-number sign-in. */
export function MobileIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <rect
        x="5"
        y="1.75"
        width="10"
        height="16.5"
        rx="2.6"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <path d="M8.4 4.6h3.2" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      <circle cx="10" cy="15.1" r="1" fill="currentColor" />
    </svg>
  );
}

/** A tablet on a stand: the shared kiosk. */
export function KioskIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" fill="none" aria-hidden="true">
      <rect
        x="2.25"
        y="2.25"
        width="15.5"
        height="10.5"
        rx="2.2"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <path
        d="M10 12.75v3.5M6.25 17.75h7.5"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <circle cx="10" cy="7.5" r="1.35" fill="currentColor" />
    </svg>
  );
}
