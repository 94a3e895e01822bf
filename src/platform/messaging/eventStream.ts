// The text/event-stream format, read incrementally: the bytes of a streamed answer arrive in chunks
// that may end anywhere, even between the "\r" and "\n" of one line break.

export interface StreamEvent {
  /** "message" unless the event names another type. */
  type: string;
  data: string;
  /** The last event id the stream set, carried by every later event. */
  id: string;
}

export class EventStreamParser {
  private pending = "";
  private started = false;
  /** The last chunk ended on "\r": a "\n" opening the next one belongs to that break. */
  private afterCr = false;
  private type = "";
  private data: string[] = [];
  private lastId = "";

  /** The events the text completes, in order. */
  push(text: string): StreamEvent[] {
    let chunk = text;
    if (this.afterCr && chunk.startsWith("\n")) chunk = chunk.slice(1);
    this.afterCr = false;
    if (!this.started && chunk.length > 0) {
      this.started = true;
      if (chunk.startsWith("\uFEFF")) chunk = chunk.slice(1);
    }
    const buffer = this.pending + chunk;
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const c = buffer[i];
      if (c !== "\n" && c !== "\r") continue;
      this.line(buffer.slice(start, i), events);
      if (c === "\r") {
        if (i + 1 < buffer.length) {
          if (buffer[i + 1] === "\n") i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.pending = buffer.slice(start);
    return events;
  }

  private line(line: string, events: StreamEvent[]): void {
    if (line === "") {
      // A blank line ends an event; one without data lines is no event.
      if (this.data.length > 0) {
        events.push({ type: this.type || "message", data: this.data.join("\n"), id: this.lastId });
      }
      this.type = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.type = value;
    else if (field === "id" && !value.includes("\0")) this.lastId = value;
    // "retry" and unknown fields are ignored: the reconnection delay is the client's own.
  }
}
