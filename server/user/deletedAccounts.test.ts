import { describe, expect, it } from "vitest";
import type { TokenVerifier } from "../auth.ts";
import { refusingDeleted } from "./deletedAccounts.ts";

// Tokens are "<uid>@<issued at, ms>"; the store of deletions is a list the test writes to, as another
// instance would, and counts its reads.
function rig(opts: { failRecord?: boolean } = {}) {
  let clock = 1_000_000;
  const stored: { uid: string; at: number }[] = [];
  const unrecorded: string[] = [];
  let reads = 0;
  const inner: TokenVerifier = {
    verify: async (token) => {
      const [uid, issued] = token.split("@");
      return { uid, issuedAt: Number(issued) };
    },
    deleteUser: async () => {},
  };
  const v = refusingDeleted(
    inner,
    {
      recordDeletion: async (uid, at) => {
        if (opts.failRecord) throw new Error("store away");
        stored.push({ uid, at });
      },
      deletionsSince: async (since) => {
        reads++;
        return stored.filter((d) => d.at >= since);
      },
    },
    { refreshMs: 2000, now: () => clock, onUnrecorded: (uid) => unrecorded.push(uid) },
  );
  const accepts = (token: string) =>
    v.verify(token).then(
      () => true,
      () => false,
    );
  return {
    v,
    stored,
    unrecorded,
    accepts,
    reads: () => reads,
    advance: (ms: number) => (clock += ms),
  };
}

describe("refusing a deleted account's tokens", () => {
  it("reads the deletions once per interval, not per request, and refuses another instance's within it", async () => {
    const r = rig();
    const all = await Promise.all(Array.from({ length: 50 }, () => r.accepts("ann@1")));
    expect(all.every(Boolean)).toBe(true);
    expect(r.reads()).toBe(1);

    r.stored.push({ uid: "ann", at: 1_000_500 });
    r.advance(1999);
    expect(await r.accepts("ann@1")).toBe(true);
    r.advance(1);
    expect(await r.accepts("ann@1")).toBe(false);
    expect(await r.accepts("bob@1")).toBe(true);
    expect(r.reads()).toBe(2);
  });

  it("refuses at once on the instance that deleted, even when the deletion could not be stored", async () => {
    const r = rig({ failRecord: true });
    expect(await r.accepts("ann@1")).toBe(true);
    await r.v.deleteUser("ann");
    expect(r.unrecorded).toEqual(["ann"]);
    expect(await r.accepts("ann@1")).toBe(false);
    r.advance(60_000);
    expect(await r.accepts("ann@1")).toBe(false);
  });
});
