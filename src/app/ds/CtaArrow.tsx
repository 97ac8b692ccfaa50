/** The call-to-action arrow: a right arrow in a soft disc, drawn in the current text colour. */
export function CtaArrow({ size = 40 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      fill="none"
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <circle cx="20" cy="20" r="20" fill="currentColor" fillOpacity="0.16" />
      <path
        d="M12.5 20h14.5M21 13.75 27.25 20 21 26.25"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
