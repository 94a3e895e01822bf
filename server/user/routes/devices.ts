// A user's devices together: each device's one socket, the devices that are on, and the
// commands and reports between a phone and the TV it plays on.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import websocket from "@fastify/websocket";
import type { FastifyRequest } from "fastify";
import { Check } from "typebox/value";
import { deviceName } from "../../../src/models/devices.ts";
import {
  BEARER_PROTOCOL_PREFIX,
  CommandAnswer,
  CommandRequest,
  DEVICE_SOCKET_PROTOCOL,
  DeviceSocketMessage,
  DevicesAnswer,
  DeviceSocketQuery,
  ReportAnswer,
  ReportRequest,
  UidRequest,
} from "../../../src/models/wire/index.ts";
import { AuthError, bearerToken, type Caller, type TokenVerifier } from "../../auth.ts";
import { RequestError } from "../../errors.ts";
import { sendError } from "../../http.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { Devices } from "../domain/devices.ts";
import { SIGNED } from "./signed.ts";

/** A command or report is a few hundred bytes; nothing bigger crosses between devices. */
export const DEVICE_MESSAGE_BYTES = 4096;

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
          { 200: { ...DevicesAnswer, description: "Devices whose socket is open." } },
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

/** The ID token of a socket's upgrade: beside the subprotocol (browsers set no other header), or Authorization. */
function socketToken(req: FastifyRequest): string {
  const offered = String(req.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((p) => p.trim());
  const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
  if (bearer) return bearer.slice(BEARER_PROTOCOL_PREFIX.length);
  return bearerToken(req.headers.authorization);
}

// A socket that answers no ping within this long is gone: its device counts as off.
const SOCKET_PING_MS = 5_000;

declare module "fastify" {
  interface FastifyRequest {
    socketCaller?: Caller;
  }
}

/**
 * A device's socket: the user's devices and the messages for this device come down it, and its commands
 * and reports go up it, each a JSON text message. Signed by the ID token at the upgrade; closed when the
 * token expires (4401), when the device opens another (4409), and when a TV is unlinked (4403).
 */
export const deviceSocketRoutes: FastifyPluginAsyncTypebox<{
  devices: Devices;
  verifier: TokenVerifier;
}> = async (app, { devices, verifier }) => {
  await app.register(websocket, {
    options: {
      maxPayload: DEVICE_MESSAGE_BYTES,
      // Only our own protocol is ever chosen, so the token is never sent back.
      handleProtocols: (protocols) =>
        protocols.has(DEVICE_SOCKET_PROTOCOL) ? DEVICE_SOCKET_PROTOCOL : false,
    },
  });
  app.get(
    "/devices/socket",
    {
      websocket: true,
      schema: {
        summary:
          "The device's socket (WebSocket, subprotocol nuvexa.devices.v1, the ID token offered as bearer.<token>).",
        security: SIGNED,
        querystring: DeviceSocketQuery,
        response: answers({ 101: { description: "Switching to the socket." } }, [400, 401, 403, 500, 503]),
      },
      preValidation: async (req, reply) => {
        try {
          req.socketCaller = await verifier.verify(socketToken(req));
        } catch (e) {
          if (e instanceof AuthError) return sendError(reply, 401, e.message);
          throw e;
        }
        if (req.socketCaller.guest)
          return sendError(reply, 403, "a guest's devices do not talk to each other");
      },
    },
    (socket, req) => {
      const caller = req.socketCaller!;
      const { device, kind } = req.query as DeviceSocketQuery;
      let close: (() => void) | undefined;
      let closed = false;
      let alive = true;
      const send = (event: object) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
      };
      const end = (code: number, reason: string) => {
        if (closed) return;
        closed = true;
        socket.close(code, reason);
      };
      const ping = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, SOCKET_PING_MS);
      ping.unref();
      socket.on("pong", () => (alive = true));
      const expiry =
        caller.expiresAt !== undefined
          ? setTimeout(() => end(4401, "the ID token expired"), Math.max(0, caller.expiresAt - Date.now()))
          : undefined;
      expiry?.unref();
      socket.on("close", () => {
        closed = true;
        clearInterval(ping);
        clearTimeout(expiry);
        close?.();
        close = undefined;
      });
      // Messages that arrive before the device is filed wait for it.
      const early: Buffer[] = [];
      const handle = async (data: Buffer) => {
        let message: unknown;
        try {
          message = JSON.parse(data.toString("utf8"));
        } catch {
          return end(4400, "not JSON");
        }
        if (!Check(DeviceSocketMessage, message)) return end(4400, "not a device message");
        if (message.type === "report") {
          await devices.report(caller, {
            uid: caller.uid,
            from: device,
            ...(message.to !== undefined ? { to: message.to } : {}),
            state: message.state,
          });
          return;
        }
        try {
          await devices.command(caller, { uid: caller.uid, from: device, ...message });
          send({ type: "ack", id: message.id, status: 200 });
        } catch (e) {
          const status = e instanceof RequestError ? e.statusCode : 503;
          send({
            type: "ack",
            id: message.id,
            status,
            error: e instanceof RequestError ? e.message : "try again",
          });
        }
      };
      const onMessage = (data: Buffer) => {
        if (close === undefined && !closed) early.push(data);
        else
          handle(data).catch((e) =>
            req.log.warn({ message: String((e as Error).message) }, "device message failed"),
          );
      };
      socket.on("message", onMessage);
      devices
        .open({
          uid: caller.uid,
          device,
          kind,
          name: deviceName(kind, req.headers["user-agent"] ?? ""),
          ...(caller.tvLink ? { link: caller.tvLink } : {}),
          send: (event) => {
            send(event);
            if (event.type === "unlinked") end(4403, "unlinked");
            if (event.type === "replaced") end(4409, "replaced by the device's newer socket");
          },
          end: () => end(1000, "closed"),
        })
        .then(
          (closeIt) => {
            if (closed) return closeIt();
            close = closeIt;
            for (const data of early.splice(0)) onMessage(data);
          },
          (e) => {
            end(
              e instanceof RequestError && e.statusCode === 429 ? 4429 : 1011,
              String((e as Error).message),
            );
          },
        );
    },
  );
  app.addHook("preClose", async () => devices.close());
};
