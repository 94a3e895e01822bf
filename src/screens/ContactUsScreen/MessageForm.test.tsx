// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarHost } from "../../components/SnackBarHost.tsx";
import { activateMessages } from "../../i18n/index.ts";
import { setAppState } from "../../state/appState.ts";
import { loopbackServices } from "../../testing/services.ts";
import type { Reply } from "../../testing/testServer.ts";
import { MessageForm } from "./ContactUsScreen.tsx";

const NOT_SENT = "Your message could not be sent. Please try again.";
const RECEIVED = "We have received your message! We will get back to you soon.";

const services = loopbackServices();
const sent = () => services.server().requests.filter((r) => r.path.endsWith("/contact/contactus"));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  setAppState({ userlocal: { uid: "u1", userEmail: "u1@example.com", accountType: "Google" } });
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await activateMessages("en");
});

function showForm() {
  render(
    <>
      <SnackBarHost>
        <MessageForm
          heading="OR Write to Us"
          hint="Enter your message here"
          minRows={3}
          maxRows={5}
          action="Send"
        />
      </SnackBarHost>
    </>,
  );
  const form = screen.getByRole("form", { name: "OR Write to Us" });
  return {
    field: within(form).getByRole("textbox"),
    send: () => fireEvent.click(within(form).getByRole("button", { name: "Send" })),
  };
}

describe("the contact form", () => {
  it("confirms and clears the field only once the service has stored the message", async () => {
    services.server().handle(() => ({ status: 200, contentType: "text/plain", body: "OK" }));
    const { field, send } = showForm();
    fireEvent.change(field, { target: { value: "Where is season 2?" } });
    send();
    // While it is on its way the text stays, and nothing is confirmed yet.
    expect(field).toHaveValue("Where is season 2?");
    expect(screen.queryByText(RECEIVED)).toBeNull();
    await screen.findByText(RECEIVED);
    expect(field).toHaveValue("");
    expect(JSON.parse(sent()[0].body)).toEqual({
      uid: "u1",
      email: "u1@example.com",
      message: "Where is season 2?",
    });
  });

  it.each<[string, Reply]>([
    ["refused", { status: 400, body: '{"error":"message: too long"}' }],
    ["over its limit", { status: 429, headers: { "Retry-After": "60" }, body: "{}" }],
    ["unavailable", { status: 503, body: "{}" }],
    ["gone", "hang-up"],
  ])(
    "keeps the text and says it was not sent when the service is %s; Retry sends it again",
    async (_n, reply) => {
      services.server().handle(() => reply);
      const { field, send } = showForm();
      fireEvent.change(field, { target: { value: "Please add The Lost Orchard" } });
      send();
      expect(await screen.findByRole("alert")).toHaveTextContent(NOT_SENT);
      expect(screen.queryByText(RECEIVED)).toBeNull();
      expect(field).toHaveValue("Please add The Lost Orchard");
      expect(screen.getByText(NOT_SENT, { selector: "p" })).toBeInTheDocument();

      const tries = sent().length;
      services.server().handle(() => ({ status: 200, contentType: "text/plain", body: "OK" }));
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await screen.findByText(RECEIVED);
      expect(sent()).toHaveLength(tries + 1);
      expect(JSON.parse(sent().at(-1)!.body).message).toBe("Please add The Lost Orchard");
      expect(field).toHaveValue("");
    },
  );

  it("sends once for two taps while the first is on its way", async () => {
    services.server().handle(() => ({ status: 200, contentType: "text/plain", body: "OK" }));
    const { field, send } = showForm();
    fireEvent.change(field, { target: { value: "Hello" } });
    send();
    send();
    await screen.findByText(RECEIVED);
    expect(sent()).toHaveLength(1);
  });

  it("says what went wrong in the language showing, also when it changes after", async () => {
    services.server().handle(() => ({ status: 503, body: "{}" }));
    const { field, send } = showForm();
    send();
    expect(field).toHaveAccessibleDescription("Please enter some text");
    await act(() => activateMessages("ur"));
    expect(field).toHaveAccessibleDescription("براہِ کرم کچھ لکھیں");

    fireEvent.change(field, { target: { value: "Tere Bin" } });
    send();
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "آپ کا پیغام نہیں بھیجا جا سکا۔ براہِ کرم دوبارہ کوشش کریں۔",
    );
    expect(screen.getByRole("button", { name: "دوبارہ کوشش کریں" })).toBeInTheDocument();
  });
});
