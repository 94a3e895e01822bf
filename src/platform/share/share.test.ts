import { describe, expect, it } from "vitest";
import { shareLayer } from "./index.ts";

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe("sharing a link", () => {
  const link = { title: "Show", url: "https://app.example/show/7" };

  it.each([
    ["the share sheet", { share: async () => {} }, "shared", []],
    [
      "the sheet closed by the user",
      { share: async () => Promise.reject(named("AbortError")) },
      "cancelled",
      [],
    ],
    [
      "a sheet that cannot open",
      { share: async () => Promise.reject(named("NotAllowedError")) },
      "copied",
      [link.url],
    ],
    ["a link the sheet refuses", { share: async () => {}, canShare: () => false }, "copied", [link.url]],
    ["no sheet", {}, "copied", [link.url]],
  ] as const)("%s", async (_name, env, outcome, copied) => {
    const clipboard: string[] = [];
    const layer = shareLayer(() => ({ ...env, writeText: async (t: string) => void clipboard.push(t) }));
    await expect(layer.share(link)).resolves.toBe(outcome);
    expect(clipboard).toEqual(copied);
  });

  it("fails when there is neither a sheet nor a clipboard, or the copy is refused", async () => {
    await expect(shareLayer(() => ({})).share(link)).rejects.toThrow();
    const refused = shareLayer(() => ({ writeText: async () => Promise.reject(named("NotAllowedError")) }));
    await expect(refused.share(link)).rejects.toThrow();
  });
});
