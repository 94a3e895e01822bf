import { beforeEach, describe, expect, it } from "vitest";
import { setAppState, type UserLocal } from "../state/appState.ts";
import { perUser, sessionUser, signedInUser, stillSignedIn } from "./userSession.ts";

const sign = (userlocal: UserLocal) => setAppState({ userlocal });

beforeEach(() => sign({}));

describe("who the user data belongs to", () => {
  it.each<[string, UserLocal, ReturnType<typeof sessionUser>]>([
    ["nobody", {}, undefined],
    ["a signed-in user", { uid: "u1", accountType: "Google" }, { uid: "u1", guest: false }],
    ["a guest", { uid: "g1", accountType: "anonymous" }, { uid: "g1", guest: true }],
  ])("%s", (_, userlocal, user) => {
    sign(userlocal);
    expect(sessionUser()).toEqual(user);
    if (user === undefined) expect(() => signedInUser()).toThrow("Nobody is signed in");
    else expect(signedInUser()).toEqual(user);
  });

  it("tells whether the user a load was for is still the one signed in", () => {
    sign({ uid: "u1", accountType: "Google" });
    const user = signedInUser();
    expect(stillSignedIn(user)).toBe(true);
    sign({ uid: "u2", accountType: "Google" });
    expect(stillSignedIn(user)).toBe(false);
  });

  it("chooses once per signed-in user, and again for the next one", () => {
    const built: string[] = [];
    const chosen = perUser((user) => {
      built.push(`${user.uid}${user.guest ? " (guest)" : ""}`);
      return { for: user.uid };
    });
    expect(chosen.current()).toBeUndefined();
    sign({ uid: "u1", accountType: "Google" });
    const first = chosen.current()?.value;
    expect(chosen.current()?.value).toBe(first);
    sign({ uid: "g1", accountType: "anonymous" });
    expect(chosen.current()?.value).toEqual({ for: "g1" });
    sign({ uid: "g1", accountType: "Google" });
    chosen.current();
    sign({});
    expect(chosen.current()).toBeUndefined();
    sign({ uid: "g1", accountType: "Google" });
    chosen.current();
    chosen.forget();
    chosen.current();
    expect(built).toEqual(["u1", "g1 (guest)", "g1", "g1"]);
  });
});
