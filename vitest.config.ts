import { lingui } from "@lingui/vite-plugin";
import { defineConfig } from "vitest/config";

// Unit and service tests run in Node; component tests opt into jsdom with a file comment. The
// tests that store anything run a second time over PostgreSQL, on a server each file starts.
export default defineConfig({
  plugins: [lingui({ failOnCompileError: true })],
  test: {
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    globalSetup: ["./server/testing/globalSetup.ts"],
    testTimeout: 30000,
    hookTimeout: 120000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "src/**/*.test.{ts,tsx}",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "fixtures/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["server/**/*.test.ts"],
          // No storage in these; the PostgreSQL faults file and the SQLite lock file pick their back end.
          exclude: [
            "server/admin/openapi.test.ts",
            "server/auth.test.ts",
            "server/config.test.ts",
            "server/faults.test.ts",
            "server/storage/sqliteBusy.test.ts",
            "server/sync/feedReader.test.ts",
            "server/sync/plan.test.ts",
            "server/user/deletedAccounts.test.ts",
          ],
          env: { NUVEXA_TEST_STORAGE: "postgres" },
        },
      },
    ],
  },
});
