import { execFileSync } from "node:child_process";

// The system's Chromium (no browser downloads here) for the journeys, the benchmarks and the audit:
// NUVEXA_CHROMIUM, else the one on PATH.
export function chromiumPath(): string | undefined {
  if (process.env.NUVEXA_CHROMIUM) return process.env.NUVEXA_CHROMIUM;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Quiet: no background requests, updates or first-run pages beside what is measured or tested. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-sync",
  "--no-first-run",
  "--metrics-recording-only",
];
