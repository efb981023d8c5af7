import { defineConfig } from "vitest/config";

// Measurements in the browser that print figures and assert nothing: run by their bench/ scripts.
export default defineConfig({
  test: {
    include: ["bench/measure/*.measure.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 1_800_000,
  },
});
