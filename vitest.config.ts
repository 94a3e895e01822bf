import { defineConfig } from "vitest/config";

// Unit and service tests run in Node; component tests opt into jsdom with a file comment.
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "fixtures/**/*.test.ts",
    ],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});
