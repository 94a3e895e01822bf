import { describe, expect, it } from "vitest";
import { localFacebook } from "./local.ts";
import { localSignInRequests } from "./localSignIn.ts";

const FIELDS = "name,email,picture.width(200)";

describe("local Facebook login", () => {
  it("keeps overlapping logins apart: each token reads back its own identity", async () => {
    const facebook = localFacebook();
    const first = facebook.login(["email", "public_profile"], "dialogOnly");
    const second = facebook.login(["email", "public_profile"], "dialogOnly");
    const [askedFirst, askedSecond] = localSignInRequests();
    // Answered out of order, and both done before either profile is read.
    askedSecond.answer({ name: "Bob", email: "" });
    askedFirst.answer({ name: "Ada", email: "ada@local.test" });
    const [a, b] = await Promise.all([first, second]);

    expect(a.accessToken).not.toBe(b.accessToken);
    expect(await facebook.getUserData(FIELDS, b.accessToken!)).toEqual({ name: "Bob" });
    expect(await facebook.getUserData(FIELDS, a.accessToken!)).toEqual({
      name: "Ada",
      email: "ada@local.test",
    });
  });

  it("answers a cancelled dialog as a cancelled login", async () => {
    const login = localFacebook().login(["email"], "dialogOnly");
    localSignInRequests()[0].answer(null);
    expect(await login).toEqual({ status: "cancelled", accessToken: null });
  });

  it("refuses a token it did not issue", async () => {
    await expect(localFacebook().getUserData(FIELDS, "EAAB-not-local")).rejects.toThrow(/local Facebook/);
  });
});
