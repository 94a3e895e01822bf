import { describe, expect, it } from "vitest";
import { fakeFirebase, fakeUser } from "../../testing/fakes.ts";
import type { FirebaseLayer, GoogleSignInLayer } from "../types.ts";
import { deferredFirebase, deferredGoogle } from "./deferred.ts";

describe("deferred Firebase", () => {
  it("loads the implementation once, for concurrent calls, and answers through it", async () => {
    const real = fakeFirebase(fakeUser());
    let loads = 0;
    const layer = deferredFirebase(async () => (loads++, real));
    expect(layer.currentUser()).toBeNull();
    const [user] = await Promise.all([layer.signInAnonymously(), layer.initializeApp()]);
    expect(user).toEqual(fakeUser());
    expect(layer.currentUser()).toEqual(fakeUser());
    await layer.signOut();
    expect(layer.currentUser()).toBeNull();
    expect(real.credentials).toEqual([{ kind: "anonymous" }]);
    expect(real.signOuts).toBe(1);
    expect(loads).toBe(1);
  });

  it("passes a custom token on to the implementation, the user it signs in then known", async () => {
    const real = fakeFirebase(fakeUser({ uid: "tv-user" }));
    const layer = deferredFirebase(async () => real);
    await expect(layer.signInWithCustomToken("custom-token")).resolves.toMatchObject({ uid: "tv-user" });
    expect(layer.currentUser()).toMatchObject({ uid: "tv-user" });
    expect(real.credentials).toEqual([{ kind: "custom", token: "custom-token" }]);
  });

  it("tries the load again after one failed", async () => {
    const answers: Array<() => Promise<FirebaseLayer>> = [
      () => Promise.reject(new Error("offline")),
      async () => fakeFirebase(),
    ];
    const layer = deferredFirebase(() => answers.shift()!());
    await expect(layer.initializeApp()).rejects.toThrow("offline");
    await expect(layer.idToken()).resolves.toBeNull();
    expect(answers).toEqual([]);
  });
});

describe("deferred sign-in", () => {
  it("passes a press on to the provider once it has arrived, and a failed load to the press", async () => {
    let fail = true;
    const provider: GoogleSignInLayer = { signIn: async () => null, signOut: async () => {} };
    const layer = deferredGoogle(async () => {
      if (fail) throw new Error("offline");
      return provider;
    });
    await expect(layer.signIn()).rejects.toThrow("offline");
    fail = false;
    await expect(layer.signIn()).resolves.toBeNull();
  });
});
