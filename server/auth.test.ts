import { afterAll, describe, expect, it } from "vitest";
import { firebaseVerifier } from "./auth.ts";
import {
  EMULATOR_PROJECT,
  freePort,
  signInGoogle,
  startAuthEmulator,
  type RunningEmulator,
} from "./authEmulator.ts";

const running: RunningEmulator[] = [];
afterAll(async () => {
  for (const e of running) await e.stop();
});

describe("the token checker", () => {
  it("checks against the emulator it was given, also after another one has gone", async () => {
    const first = await startAuthEmulator({ port: await freePort() });
    running.push(first);
    const firstUser = await signInGoogle(first.url, "first-user");
    expect(
      await firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: first.host }).verify(
        firstUser.idToken,
      ),
    ).toBe(firstUser.uid);
    await first.stop();

    const second = await startAuthEmulator({ port: await freePort() });
    running.push(second);
    const secondUser = await signInGoogle(second.url, "second-user");
    const verifier = firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: second.host });
    expect(await verifier.verify(secondUser.idToken)).toBe(secondUser.uid);
  }, 120_000);
});
