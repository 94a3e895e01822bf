/*
 * Feeds one sample stream to the event parser whole, cut in two at every position, and one
 * character at a time, expecting the same events each time. A fresh parser per run keeps leftover
 * state from hiding a fault.
 */
import { describe, expect, it } from "vitest";
import { EventStreamParser, type StreamEvent } from "./eventStream.ts";

const all = (chunks: string[]): StreamEvent[] => {
  const p = new EventStreamParser();
  return chunks.flatMap((c) => p.push(c));
};

// Every line-break style, a comment, a multi-line data field, a named event, an id carried on, and an
// event with no data (which is none).
const STREAM =
  "\uFEFF: connected\r\n\r\n" +
  'id: m1\ndata: {"a":1}\n\n' +
  "data:first\rdata: second\r\r" +
  "event: ping\r\ndata\r\n\r\n" +
  "id: m2\nretry: 5\n\n" +
  "data:  two spaces\nunknown: x\n\n" +
  "data: never ended\n";

/**
 * The bare "data" line counts as one empty data line, so ping is an event with empty text. The m2
 * block yields none but its id carries over, and the last line never gets its blank line.
 */
const EVENTS: StreamEvent[] = [
  { type: "message", data: '{"a":1}', id: "m1" },
  { type: "message", data: "first\nsecond", id: "m1" },
  { type: "ping", data: "", id: "m1" },
  { type: "message", data: " two spaces", id: "m2" },
];

describe("the event-stream format", () => {
  it("reads events, comments, fields and every kind of line break", () => {
    expect(all([STREAM])).toEqual(EVENTS);
  });

  it("gives the same events wherever the chunks end, even inside a CRLF", () => {
    for (let i = 0; i <= STREAM.length; i++) {
      expect(all([STREAM.slice(0, i), STREAM.slice(i)]), `split at ${i}`).toEqual(EVENTS);
    }
    expect(all([...STREAM])).toEqual(EVENTS);
  });

  it("does not take a CR at a chunk's end and an LF opening the next for two breaks", () => {
    // Counting the lone "\n" as a break would end the event after x and give two.
    expect(all(["data: x\r", "\n", "data: y\r", "\n\r\n"])).toEqual([
      { type: "message", data: "x\ny", id: "" },
    ]);
  });
});
