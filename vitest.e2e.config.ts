import { defineConfig } from "vitest/config";

// Browser tests drive the built page in the system's Chromium; they run one file at a time
// so that servers and browsers never compete for ports or CPU.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 180000,
  },
});
