import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceEvent } from "../../src/models/devices.ts";
import { signInWithCustomToken, signUpGuest, type EmulatorUser } from "../testing/authEmulator.ts";
import {
  emulatorSignInTokens,
  emulatorVerifier,
  newGoogleUser,
  post,
  startHarness,
  startUserService,
  TEST_BACKEND,
  type Harness,
} from "../testing/harness.ts";
import { openDeviceSocket, refusedStatus } from "../testing/deviceSockets.ts";

const TV_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/140.0.0.0 Chrome/140.0.0.0 Safari/537.36";

let h: Harness;
let alice: EmulatorUser;
let bob: EmulatorUser;

beforeAll(async () => {
  h = await startHarness();
  [alice, bob] = await Promise.all([newGoogleUser(h.emulator, "alice"), newGoogleUser(h.emulator, "bob")]);
});
afterAll(() => h?.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Answer = { status: number } & Record<string, any>;
const json = async (p: Promise<{ status: number; text: string }>): Promise<Answer> => {
  const r = await p;
  return { status: r.status, ...(JSON.parse(r.text) as object) };
};
const newCode = (base = h.userUrl) =>
  json(post(`${base}/link/code`, { kind: "tv" }, undefined, { "User-Agent": TV_AGENT })) as Promise<{
    status: number;
    code: string;
    secret: string;
    name: string;
  }>;
const phone = (path: string, who: EmulatorUser, body: object, base = h.userUrl) =>
  json(post(`${base}/${path}`, { uid: who.uid, ...body }, who.idToken));
const deviceId = () => randomBytes(16).toString("base64url");

/** A TV signed in by `who`'s phone: its own ID token, with the link in it. */
async function linkTv(who: EmulatorUser): Promise<{ tv: EmulatorUser; link: string; code: string }> {
  const { code, secret } = await newCode();
  const waiting = json(post(`${h.userUrl}/link/wait`, { code, secret }));
  const approved = await phone("link/approve", who, { code });
  const answer = await waiting;
  expect(answer.state).toBe("approved");
  return { tv: await signInWithCustomToken(h.emulator.url, answer.token), link: approved.tv.link, code };
}

const openDevice = async (base: string, who: EmulatorUser, kind: "tv" | "phone", device = deviceId()) => {
  const socket = await openDeviceSocket(base, {
    token: who.idToken,
    device,
    kind,
    headers: { "User-Agent": TV_AGENT },
  });
  return Object.assign(socket, { device });
};
/** Opens a device's socket and waits until the service has filed it: the devices it hears of name it. */
const openFiled = async (base: string, who: EmulatorUser, kind: "tv" | "phone", device = deviceId()) => {
  const d = await openDevice(base, who, kind, device);
  while (!(await d.nextOf("devices")).devices.some((x) => x.device === d.device));
  return d;
};
const nextOf = <T extends DeviceEvent["type"]>(
  d: { nextOf<U extends DeviceEvent["type"]>(type: U): Promise<Extract<DeviceEvent, { type: U }>> },
  type: T,
) => d.nextOf(type);

describe("signing a TV in from a phone", () => {
  it("a code the phone approves signs the TV in as the phone's user, until the phone unlinks it", async () => {
    const { code, secret, name } = await newCode();
    expect(name).toBe("TV in Chromium on Linux");
    expect(await phone("link/check", alice, { code })).toMatchObject({ status: 200, name });
    const waiting = json(post(`${h.userUrl}/link/wait`, { code, secret }));
    const approved = await phone("link/approve", alice, { code });
    expect(approved).toMatchObject({ status: 200, tv: { name } });
    const answer = await waiting;
    expect(answer.state).toBe("approved");
    const tv = await signInWithCustomToken(h.emulator.url, answer.token);
    expect(tv.uid).toBe(alice.uid);

    // Only the TV that asked gets the token: the code with another secret is unknown.
    const otherSecret = randomBytes(32).toString("base64url");
    expect((await json(post(`${h.userUrl}/link/wait`, { code, secret: otherSecret }))).status).toBe(404);

    const link = (approved.tv as { link: string }).link;
    const listed = await phone("link/list", alice, {});
    expect(listed.tvs.map((t: { link: string }) => t.link)).toContain(link);
    expect((await phone("devices/list", tv, {})).status).toBe(200);

    const tvStream = await openFiled(h.userUrl, tv, "tv");
    try {
      expect(await phone("link/remove", alice, { link })).toMatchObject({ status: 200, removed: 1 });
      await nextOf(tvStream, "unlinked");
      expect(await tvStream.closed()).toBe(4403);
      expect((await phone("devices/list", tv, {})).status).toBe(401);
      // The phone's own tokens are untouched.
      expect((await phone("devices/list", alice, {})).status).toBe(200);
    } finally {
      tvStream.close();
    }
  });

  it("refuses a wrong, used or expired code, a guest, and a TV linking another", async () => {
    const used = await linkTv(alice);
    const usedCode = used.code;
    const expired = "ZZZZ2222";
    await h.storage.addLinkCode({ code: expired, secretHash: "x", name: "TV", expiresAt: Date.now() - 1000 });
    const guest = await signUpGuest(h.emulator.url);
    const live = (await newCode()).code;
    const cases: Array<[string, EmulatorUser, string, number]> = [
      ["a code no TV shows", bob, "23456789", 404],
      ["a code used already", bob, usedCode, 409],
      ["an expired code", bob, expired, 410],
      ["a guest", guest, live, 403],
      ["a linked TV", used.tv, live, 403],
    ];
    for (const [what, who, code, status] of cases) {
      for (const path of ["link/check", "link/approve"]) {
        expect((await phone(path, who, { code })).status, `${what}: ${path}`).toBe(status);
      }
    }
    expect((await phone("link/check", bob, { code: "2345678O" })).status).toBe(400);
  });

  it("deleting the account signs its TVs out", async () => {
    const frank = await newGoogleUser(h.emulator, "frank");
    const { tv } = await linkTv(frank);
    const tvStream = await openFiled(h.userUrl, tv, "tv");
    try {
      expect((await phone("deleteaccount", frank, {})).status).toBe(200);
      await nextOf(tvStream, "unlinked");
      expect((await phone("devices/list", tv, {})).status).toBe(401);
      expect(await h.storage.linkedTvs(frank.uid)).toEqual([]);
    } finally {
      tvStream.close();
    }
  });

  it("tells a waiting TV its code expired", async () => {
    const { code, secret } = await newCode();
    const row = (await h.storage.linkCode(code))!;
    // The same TV's code, as if its ten minutes had passed.
    await h.storage.addLinkCode({ ...row, code: "YYYY3333", expiresAt: Date.now() - 1 });
    expect((await json(post(`${h.userUrl}/link/wait`, { code: "YYYY3333", secret }))).status).toBe(410);
    expect(
      (await json(post(`${h.userUrl}/link/wait`, { code, secret: secret.replace(/^./, "x") }))).status,
    ).toBe(404);
  });

  it("counts every try against the user, so guessing runs out long before a code is found", async () => {
    const carol = await newGoogleUser(h.emulator, "carol");
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) {
      const guess = Array.from({ length: 8 }, () => "23456789ABCDEFGHJKMNPQRSTUVWXYZ"[i % 31]).join("");
      answers.push((await phone("link/check", carol, { code: guess })).status);
    }
    expect(answers.slice(0, 10).every((s) => s === 404)).toBe(true);
    const refused = await post(
      `${h.userUrl}/link/check`,
      { uid: carol.uid, code: "23456789" },
      carol.idToken,
    );
    expect(refused.status).toBe(429);
    // Even the right code waits now: the budget is on the tries, not the misses.
    const right = (await newCode()).code;
    expect((await phone("link/approve", carol, { code: right })).status).toBe(429);
  });
});

describe("a user's devices together", () => {
  it("carry a phone's command to its TV once, and the TV's report back", async () => {
    const { tv } = await linkTv(bob);
    const onTv = await openDevice(h.userUrl, tv, "tv");
    const onPhone = await openDevice(h.userUrl, bob, "phone");
    try {
      const seen = await nextOf(onPhone, "devices");
      const list = seen.devices.length === 2 ? seen : await nextOf(onPhone, "devices");
      expect(list.devices.map((d) => d.kind).sort()).toEqual(["phone", "tv"]);
      const command = {
        from: onPhone.device,
        to: onTv.device,
        id: "cmd-0001-abc",
        command: { type: "play", showid: 1, videoId: "abc", position: 42 },
      };
      expect(await phone("devices/command", bob, command)).toMatchObject({ status: 200, delivered: true });
      // Sent again, as a retried request is: it reaches the TV once.
      expect((await phone("devices/command", bob, command)).status).toBe(200);
      expect(await nextOf(onTv, "command")).toMatchObject({ id: "cmd-0001-abc", command: command.command });
      await phone("devices/command", bob, { ...command, id: "cmd-0002-abc", command: { type: "pause" } });
      expect((await nextOf(onTv, "command")).id).toBe("cmd-0002-abc");

      const state = {
        showid: 1,
        videoId: "abc",
        title: "Ep 1",
        state: "paused",
        position: 42,
        duration: 100,
        at: 1,
      };
      await phone("devices/report", tv, { from: onTv.device, to: onPhone.device, state });
      expect(await nextOf(onPhone, "state")).toEqual({ type: "state", from: onTv.device, state });
    } finally {
      onTv.close();
      onPhone.close();
    }
  });

  it("take commands and reports on the socket itself, each command answered", async () => {
    const { tv } = await linkTv(bob);
    const onTv = await openDevice(h.userUrl, tv, "tv");
    const onPhone = await openDevice(h.userUrl, bob, "phone");
    try {
      while ((await nextOf(onPhone, "devices")).devices.length < 2);
      const command = {
        type: "command",
        id: "sock-0001-ab",
        to: onTv.device,
        command: { type: "seek", by: -10 },
      };
      onPhone.send(command);
      onPhone.send(command);
      expect(await nextOf(onPhone, "ack")).toEqual({ type: "ack", id: "sock-0001-ab", status: 200 });
      expect(await nextOf(onPhone, "ack")).toMatchObject({ id: "sock-0001-ab", status: 200 });
      expect(await nextOf(onTv, "command")).toMatchObject({ from: onPhone.device, command: command.command });
      onPhone.send({ ...command, id: "sock-0002-ab", command: { type: "resume" } });
      // The repeat never reached the TV: the next command it hears is the new one.
      expect((await nextOf(onTv, "command")).id).toBe("sock-0002-ab");
      onPhone.send({ ...command, id: "sock-0003-ab", to: deviceId() });
      expect(await nextOf(onPhone, "ack")).toMatchObject({ id: "sock-0002-ab" });
      expect(await nextOf(onPhone, "ack")).toMatchObject({ id: "sock-0003-ab", status: 404 });

      const state = { showid: 2, videoId: "x", title: "", state: "playing", position: 5, duration: 9, at: 7 };
      onTv.send({ type: "report", to: onPhone.device, state });
      expect((await nextOf(onPhone, "state")).state).toEqual(state);
    } finally {
      onTv.close();
      onPhone.close();
    }
  });

  it.each([
    ["text that is not JSON", "{", 4400],
    ["a message of no known kind", JSON.stringify({ type: "shout" }), 4400],
    [
      "a command of no known kind",
      JSON.stringify({ type: "command", id: "x1234567", to: "a".repeat(22), command: { type: "eject" } }),
      4400,
    ],
    ["a message past the bound", JSON.stringify({ type: "report", pad: "x".repeat(5000) }), 1009],
  ])("close a socket that sends %s", async (_what, text, code) => {
    const d = await openDevice(h.userUrl, alice, "phone");
    d.socket.send(text);
    expect(await d.closed()).toBe(code);
  });

  it("keep each user's devices apart", async () => {
    const { tv } = await linkTv(alice);
    const onTv = await openFiled(h.userUrl, tv, "tv");
    try {
      const toAlicesTv = { from: deviceId(), to: onTv.device, id: "cmd-other-1", command: { type: "stop" } };
      // Bob cannot reach Alice's TV, nor speak for Alice.
      expect((await phone("devices/command", bob, toAlicesTv)).status).toBe(404);
      expect(
        (await json(post(`${h.userUrl}/devices/command`, { uid: alice.uid, ...toAlicesTv }, bob.idToken)))
          .status,
      ).toBe(403);
      expect(
        (await phone("devices/list", bob, {})).devices.map((d: { device: string }) => d.device),
      ).not.toContain(onTv.device);
      const guest = await signUpGuest(h.emulator.url);
      const refused = { device: deviceId(), kind: "phone" };
      expect(await refusedStatus(h.userUrl, { ...refused, token: guest.idToken })).toBe(403);
      expect(await refusedStatus(h.userUrl, refused)).toBe(401);
      expect(await refusedStatus(h.userUrl, { ...refused, token: "not-a-token" })).toBe(401);
    } finally {
      onTv.close();
    }
  });

  it("bounds the devices a user has on, and a device's second socket replaces its first", async () => {
    const dave = await newGoogleUser(h.emulator, "dave");
    const first = await openFiled(h.userUrl, dave, "phone");
    const again = await openDevice(h.userUrl, dave, "phone", first.device);
    await nextOf(first, "replaced");
    expect(await first.closed()).toBe(4409);
    const others = [];
    try {
      for (let i = 0; i < 9; i++) others.push(await openFiled(h.userUrl, dave, "phone"));
      const eleventh = await openDevice(h.userUrl, dave, "phone");
      expect(await eleventh.closed()).toBe(4429);
    } finally {
      again.close();
      for (const o of others) o.close();
    }
  });

  it("refuses a command past the message bound", async () => {
    const big = {
      from: deviceId(),
      to: deviceId(),
      id: "cmd-big-0001",
      command: { type: "seek", by: 10, pad: "x".repeat(5000) },
    };
    expect((await phone("devices/command", alice, big)).status).toBe(413);
  });
});

describe.runIf(TEST_BACKEND === "postgres")("devices on two instances", () => {
  it("a phone on one instance commands a TV on the other, and hears it back", async () => {
    const storage = await h.store.open();
    const second = await startUserService({
      storage,
      verifier: emulatorVerifier(h.emulator),
      signInTokens: emulatorSignInTokens(h.emulator),
    });
    try {
      const erin = await newGoogleUser(h.emulator, "erin");
      const { tv } = await linkTv(erin);
      const onTv = await openFiled(second.url, tv, "tv");
      const onPhone = await openDevice(h.userUrl, erin, "phone");
      try {
        // Both are on, as each instance tells it, before the phone plays.
        while ((await nextOf(onPhone, "devices")).devices.length < 2);
        const command = {
          from: onPhone.device,
          to: onTv.device,
          id: "cmd-two-0001",
          command: { type: "next" },
        };
        expect((await phone("devices/command", erin, command)).status).toBe(200);
        expect(await nextOf(onTv, "command")).toMatchObject({ id: "cmd-two-0001" });
        const state = {
          showid: 1,
          videoId: "v",
          title: "",
          state: "playing",
          position: 1,
          duration: 2,
          at: 3,
        };
        await phone("devices/report", tv, { from: onTv.device, state }, second.url);
        expect((await nextOf(onPhone, "state")).state).toEqual(state);
        // Unlinked on one instance, signed out on the other.
        await phone("link/remove", erin, { link: (await storage.linkedTvs(erin.uid))[0].link });
        await nextOf(onTv, "unlinked");
      } finally {
        onTv.close();
        onPhone.close();
      }
    } finally {
      await second.app.close();
      await storage.close();
    }
  });
});
