// The least a React page can be: the splash's four title rows and a "Log In" button, the peer
// of the app's cold start. With "?entrance" it enters as the splash does (artwork fading in
// over 520 ms, the rows and the button fading and rising after their delays), so that what the
// browser counts as the first contentful paint of a fading page is compared like with like.
import type { CSSProperties } from "react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const keyframes = `
@keyframes enter-fade { from { opacity: 0; } }
@keyframes enter-rise { from { translate: 0 14px; } }
`;

const entrance = new URLSearchParams(location.search).has("entrance");

const enter = (delay: number, fade = 380): CSSProperties =>
  entrance
    ? {
        animation: `enter-fade ${fade}ms linear ${delay}ms backwards, enter-rise 420ms linear ${delay}ms backwards`,
      }
    : {};

function BarePage() {
  return (
    <main style={{ position: "fixed", inset: 0, textAlign: "center", fontFamily: "sans-serif" }}>
      <style>{keyframes}</style>
      <svg width="200" height="200" viewBox="0 0 2 2" style={enter(0, 520)} aria-hidden="true">
        <circle cx="1" cy="1" r="1" fill="#e8c27a" />
      </svg>
      <p style={enter(260)}>Meluna Ashram</p>
      <h1 style={enter(320)}>Sarovi Nidhal</h1>
      <p style={enter(380)}>AI Chatbot</p>
      <p style={enter(440)}>by Guru Tevaro</p>
      <div style={enter(540)}>
        <button type="button" data-testid="splash-login">
          Log In
        </button>
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BarePage />
  </StrictMode>,
);
