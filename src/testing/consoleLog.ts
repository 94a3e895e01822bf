import { afterEach, beforeEach, vi, type MockInstance } from "vitest";

/**
 * Keeps the suite's console.log lines from the output and lets its tests read them; call at the top of a
 * test file. The platform layers that tests replaced are reset after each test too.
 */
export function capturedLog(afterEachTest: () => void = () => {}): {
  lines(): string[];
  spy(): MockInstance<typeof console.log>;
} {
  let spy: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    spy = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    afterEachTest();
    spy?.mockRestore();
  });
  return {
    lines: () => (spy?.mock.calls ?? []).map((c) => String(c[0])),
    spy: () => spy!,
  };
}
