// @vitest-environment jsdom
import { beforeEach, expect, it } from "vitest";
import { openKvStore, preferencesBackend, PREFERENCES_GROUP } from "./index.ts";

beforeEach(() => localStorage.clear());

it("persists to localStorage under our own group and clears only that", async () => {
  // A key without our group's prefix, standing in for another user of the same origin.
  localStorage.setItem("someone-else", "keep me");
  const store = await openKvStore(preferencesBackend());
  await store.setString("uid", "u1");
  await store.setBool("auth", true);
  // On the web the plugin joins group and key with a dot; the inner quotes are the JSON text of
  // the string.
  expect(localStorage.getItem(`${PREFERENCES_GROUP}.uid`)).toBe('"u1"');

  const reopened = await openKvStore(preferencesBackend());
  expect([reopened.getString("uid"), reopened.getBool("auth")]).toEqual(["u1", true]);

  await reopened.clear();
  expect(localStorage.getItem("someone-else")).toBe("keep me");
  // Both of our entries are gone, and the one left is the foreign key.
  expect(localStorage.length).toBe(1);
  expect((await openKvStore(preferencesBackend())).keys()).toEqual([]);
});
