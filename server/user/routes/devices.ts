// A user's devices together: each device's one stream of messages, the devices that are on, and the
// commands and reports between a phone and the TV it plays on.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { deviceName } from "../../../src/models/devices.ts";
import {
  CommandAnswer,
  CommandRequest,
  DevicesAnswer,
  DeviceStreamQuery,
  ReportAnswer,
  ReportRequest,
  UidRequest,
} from "../../../src/models/wire/index.ts";
import { AuthError, bearerToken, type TokenVerifier } from "../../auth.ts";
import { sendError } from "../../http.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { Devices } from "../domain/devices.ts";
import { SIGNED } from "./signed.ts";

const HEARTBEAT_MS = 15_000;
/** A command or report is a few hundred bytes; nothing bigger crosses between devices. */
export const DEVICE_MESSAGE_BYTES = 4096;
/** Streams one instance holds open at once. */
const MAX_STREAMS = 5000;

/** The stream: signed by the header, so it sits outside the scope that checks a body's uid. */
export const deviceStreamRoutes: FastifyPluginAsyncTypebox<{
  devices: Devices;
  verifier: TokenVerifier;
}> = async (app, { devices, verifier }) => {
  let open = 0;
  app.get(
    "/devices/stream",
    {
      schema: {
        summary: "The device's messages as they come: the user's devices that are on, commands, reports.",
        security: SIGNED,
        querystring: DeviceStreamQuery,
        response: answers(
          {
            200: {
              description:
                "A server-sent event stream: each message a `data:` line of JSON; a comment now and then.",
              content: { "text/event-stream": { schema: { type: "string" } } },
            },
          },
          [400, 401, 429, 500, 503],
        ),
      },
    },
    async (req, reply) => {
      let caller;
      try {
        caller = await verifier.verify(bearerToken(req.headers.authorization));
      } catch (e) {
        if (e instanceof AuthError) return sendError(reply, 401, e.message);
        throw e;
      }
      if (caller.guest) return sendError(reply, 403, "a guest's devices do not talk to each other");
      if (open >= MAX_STREAMS)
        return sendError(reply.header("Retry-After", "30"), 503, "too many open streams");
      const { device, kind } = req.query;
      const res = reply.raw;
      let ended = false;
      // Messages that come before the stream's head is written wait for it.
      let waiting: string[] | undefined = [];
      let close: (() => void) | undefined;
      const end = () => {
        if (ended) return;
        ended = true;
        res.end();
      };
      close = await devices.open({
        uid: caller.uid,
        device,
        kind,
        name: deviceName(kind, req.headers["user-agent"] ?? ""),
        ...(caller.tvLink ? { link: caller.tvLink } : {}),
        send: (event) => {
          if (ended) return;
          const text = `data: ${JSON.stringify(event)}\n\n`;
          if (waiting) waiting.push(text);
          else res.write(text);
        },
        end,
      });
      reply.hijack();
      open++;
      res.socket?.setTimeout(0);
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-cache",
        Connection: "keep-alive",
        // Proxies that buffer answers would hold the messages back.
        "X-Accel-Buffering": "no",
      });
      res.write(": connected\n\n");
      for (const text of waiting) res.write(text);
      waiting = undefined;
      const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
      heartbeat.unref();
      const closed = () => {
        if (close === undefined) return;
        clearInterval(heartbeat);
        open--;
        close();
        close = undefined;
        ended = true;
      };
      res.on("close", closed);
      if (req.raw.socket.destroyed) closed();
      return reply;
    },
  );
  app.addHook("preClose", async () => devices.close());
};

/** The signed requests, whose body names the caller's uid. */
export const deviceRoutes: FastifyPluginAsyncTypebox<{ devices: Devices }> = async (app, { devices }) => {
  app.post(
    "/devices/list",
    {
      schema: {
        summary: "The user's devices that are on.",
        security: SIGNED,
        body: UidRequest,
        response: answers(
          { 200: { ...DevicesAnswer, description: "Devices whose stream is open." } },
          SIGNED_STATUSES,
        ),
      },
    },
    async (req) => ({ devices: await devices.on(req.body.uid) }),
  );

  app.post(
    "/devices/command",
    {
      bodyLimit: DEVICE_MESSAGE_BYTES,
      schema: {
        summary: "Sends a command to one of the user's devices that is on; one id acts once.",
        security: SIGNED,
        body: CommandRequest,
        response: answers({ 200: { ...CommandAnswer, description: "Sent to the device." } }, [
          ...SIGNED_STATUSES,
          404,
        ]),
      },
    },
    async (req) => {
      await devices.command(req.caller!, req.body);
      return { delivered: true as const };
    },
  );

  app.post(
    "/devices/report",
    {
      bodyLimit: DEVICE_MESSAGE_BYTES,
      schema: {
        summary: "Sends what a device plays to one of the user's devices, or to all of them.",
        security: SIGNED,
        body: ReportRequest,
        response: answers({ 200: { ...ReportAnswer, description: "Sent." } }, SIGNED_STATUSES),
      },
    },
    async (req) => {
      await devices.report(req.caller!, req.body);
      return { sent: true as const };
    },
  );
};
