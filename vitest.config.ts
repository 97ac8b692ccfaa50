import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

import { dsStylesheetPlugin } from "./scripts/dsStylesheetPlugin.ts";

export default defineConfig({
  plugins: [react(), dsStylesheetPlugin()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/testing/onDemandModules.ts"],
    restoreMocks: true,
    // A generous guard against hangs only: property tests run long on a loaded machine.
    testTimeout: 60_000,
  },
});
