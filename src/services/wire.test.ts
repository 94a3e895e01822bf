import { describe, expect, it } from "vitest";
import { AnswerError, decodeAnswer, type AnswerName } from "./wire.ts";

const record = { season: 1, episode: 2, position: 300, duration: 1400, watched: false, at: 5 };

describe("the user service's answers, read with their schemas", () => {
  it("keeps only the fields the schema names, at every depth", async () => {
    const body = JSON.stringify({
      showid: 7,
      progress: [{ ...record, mood: "happy" }],
      myList: { showid: 7, added: 1, seen: 2, colour: "red" },
      later: true,
    });
    await expect(decodeAnswer("progress/show", "ShowProgressAnswer", body)).resolves.toStrictEqual({
      showid: 7,
      progress: [record],
      myList: { showid: 7, added: 1, seen: 2 },
    });
  });

  it.each<[AnswerName, string, string]>([
    ["ShowProgressAnswer", "<html>", "progress/show: answer is not JSON"],
    ["ShowProgressAnswer", "[]", "progress/show: answer must be object"],
    [
      "ShowProgressAnswer",
      JSON.stringify({ showid: 7, progress: [{ ...record, season: -1 }], myList: null }),
      "progress/show: progress[0].season must be >= 0",
    ],
    ["MarkedAnswer", JSON.stringify({ marked: 1.5 }), "progress/mark: marked must be integer"],
    ["RegisteredAnswer", JSON.stringify({ registered: false }), "push/register: registered must be equal"],
    ["HomeAnswer", JSON.stringify({ upNext: [] }), "progress/home: answer must have required properties"],
  ])(
    "a %s that does not fit is an error naming the request and the field: %s",
    async (schema, body, message) => {
      const what = message.slice(0, message.indexOf(":"));
      const decoding = decodeAnswer(what, schema, body);
      await expect(decoding).rejects.toBeInstanceOf(AnswerError);
      await expect(decoding).rejects.toThrow(message);
    },
  );
});
