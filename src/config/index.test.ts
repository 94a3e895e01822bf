/*
 * Checks how readSettings fills in and validates the placeholder e-mail, passing plain objects as
 * the source so that no environment is read.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PLACEHOLDER_EMAIL } from "../models/names.ts";
import { readSettings } from "./index.ts";

/**
 * The access key has no valid default and is checked before the e-mail, so every source needs one.
 */
const KEY = { NUVEXA_SERVICE_ACCESS_KEY: "A".repeat(32) };

describe("the guests' e-mail", () => {
  it("defaults to the one the user service stores, so both name a guest alike", () => {
    expect(readSettings(KEY).placeholderEmail).toBe(DEFAULT_PLACEHOLDER_EMAIL);
  });

  it("takes a deployment's own, and refuses one that is not an address", () => {
    const read = (value: string) =>
      readSettings({ ...KEY, NUVEXA_PLACEHOLDER_EMAIL: value }).placeholderEmail;
    expect(read("nobody@nuvexa.test")).toBe("nobody@nuvexa.test");
    expect(() => read("no-at-sign")).toThrow(/NUVEXA_PLACEHOLDER_EMAIL: not an e-mail address/);
  });
});
