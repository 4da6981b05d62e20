/*
 * Runs the listed folders' `*.test.ts` files in Node, restoring mocks between tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,core,screens,chat,contacts,shell,wallet,admin,server,scripts,www}/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
