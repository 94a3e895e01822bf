import { afterAll, describe, expect, it } from "vitest";
import { AuthError, firebaseVerifier, rememberingVerifier, type CheckedToken } from "./auth.ts";
import {
  EMULATOR_PROJECT,
  signInGoogle,
  startAuthEmulator,
  type RunningEmulator,
} from "./testing/authEmulator.ts";

const running: RunningEmulator[] = [];
afterAll(async () => {
  // An emulator is listed as soon as it starts, so a failed assertion still gets it stopped. The
  // first one is stopped twice, so stop() must tolerate a repeated call.
  for (const e of running) await e.stop();
});

describe("the token checker", () => {
  it("checks against the emulator it was given, also after another one has gone", async () => {
    const first = await startAuthEmulator();
    running.push(first);
    const firstUser = await signInGoogle(first.url, "first-user");
    expect(
      await firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: first.host }).verify(
        firstUser.idToken,
      ),
    ).toEqual({
      uid: firstUser.uid,
      email: "first-user@example.test",
      emailVerified: true,
      issuedAt: expect.any(Number),
      expiresAt: expect.any(Number),
    });
    await first.stop();

    const second = await startAuthEmulator();
    running.push(second);
    const secondUser = await signInGoogle(second.url, "second-user");
    const verifier = firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: second.host });
    expect((await verifier.verify(secondUser.idToken)).uid).toBe(secondUser.uid);
  }, 120_000);
});

describe("a deleted user's tokens", () => {
  const now = Math.floor(Date.now() / 1000);
  // Tokens here read "uid:issued-at". The check takes every one, as a live project's check takes a
  // deleted user's tokens: only the verifier can refuse them.
  const claims = (token: string): CheckedToken => {
    // "gone:1000" gives uid "gone", iat 1000 and exp 4600, in seconds; a uid must not contain a
    // colon.
    const [uid, iat] = token.split(":");
    return { uid, iat: Number(iat), exp: Number(iat) + 3600 };
  };
  function verifier(opts: { removeFails?: boolean; check?: (token: string) => Promise<CheckedToken> } = {}) {
    const checked: string[] = [];
    const v = rememberingVerifier(
      async (token) => {
        // A token answered from memory never gets here, so the list shows what was really checked.
        checked.push(token);
        return opts.check ? opts.check(token) : claims(token);
      },
      async () => {
        if (opts.removeFails) throw new Error("sign-in service down");
      },
    );
    return { v, checked };
  }
  const [seen, unseen, other] = [`gone:${now - 60}`, `gone:${now - 30}`, `stays:${now - 60}`];

  it("are refused once it is deleted, remembered or not; another user's and later ones are not", async () => {
    const { v, checked } = verifier();
    for (const token of [seen, other, seen]) await v.verify(token);
    expect(checked).toEqual([seen, other]);
    await v.deleteUser("gone");
    for (const token of [seen, unseen]) await expect(v.verify(token)).rejects.toBeInstanceOf(AuthError);
    expect(await v.verify(other)).toEqual({
      uid: "stays",
      issuedAt: (now - 60) * 1000,
      expiresAt: (now - 60 + 3600) * 1000,
    });
    // Issued after the deletion: an account made again under that uid. Timed from now, not from when the
    // file was loaded, which on a busy machine may be seconds ago.
    expect((await v.verify(`gone:${Math.floor(Date.now() / 1000) + 5}`)).uid).toBe("gone");
  });

  it("are still taken when the deletion fails, so the user can ask again", async () => {
    const { v } = verifier({ removeFails: true });
    expect((await v.verify(seen)).uid).toBe("gone");
    // The removal rejects before deleteUser touches its own records, so both tokens keep working.
    await expect(v.deleteUser("gone")).rejects.toThrow("sign-in service down");
    for (const token of [seen, unseen]) expect((await v.verify(token)).uid).toBe("gone");
  });

  it.each([
    [
      { email: "a@example.test", email_verified: true },
      { uid: "u", email: "a@example.test", emailVerified: true },
    ],
    // Typed by whoever made the account: kept, but nobody vouches that it is theirs.
    [
      { email: "a@example.test", email_verified: false },
      { uid: "u", email: "a@example.test", emailVerified: false },
    ],
    [{ email: "a@example.test" }, { uid: "u", email: "a@example.test", emailVerified: false }],
    [{ email: "", email_verified: true }, { uid: "u" }],
    [{}, { uid: "u" }],
    // A guest, and a TV a phone signed in, are told apart by their claims.
    [{ firebase: { sign_in_provider: "anonymous" } }, { uid: "u", guest: true }],
    [
      { firebase: { sign_in_provider: "custom" }, nuvexaTv: "link-1" },
      { uid: "u", tvLink: "link-1" },
    ],
    [{ nuvexaTv: "" }, { uid: "u" }],
  ])("names the caller's e-mail and whether it is verified: %j", async (extra, caller) => {
    const { v } = verifier({ check: async () => ({ ...claims(`u:${now}`), ...extra }) });
    // Strict: a caller without an address carries no flag either.
    expect(await v.verify("t")).toStrictEqual({
      ...caller,
      issuedAt: now * 1000,
      expiresAt: (now + 3600) * 1000,
    });
  });

  it("refuses a token whose check was still under way when the user was deleted", async () => {
    let release = () => {};
    const { v } = verifier({
      check: (token) => new Promise((resolve) => (release = () => resolve(claims(token)))),
    });
    // verify calls the check before its first wait, so release is already the real one when this
    // returns.
    const pending = v.verify(seen);
    await v.deleteUser("gone");
    release();
    await expect(pending).rejects.toBeInstanceOf(AuthError);
  });
});
