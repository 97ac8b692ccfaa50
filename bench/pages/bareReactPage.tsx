// The least a React page can be: a title and a "Log In" button that enters as the splash's does
// (fading and rising after a delay), the peer of the app's cold start.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const keyframes = `
@keyframes enter-fade { from { opacity: 0; } }
@keyframes enter-rise { from { translate: 0 14px; } }
`;

function BarePage() {
  return (
    <main style={{ position: "fixed", inset: 0, textAlign: "center", fontFamily: "sans-serif" }}>
      <style>{keyframes}</style>
      <h1>Sarovi Nidhal</h1>
      <div
        style={{
          animation:
            "enter-fade 380ms linear 540ms backwards, enter-rise 420ms linear 540ms backwards",
        }}
      >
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
