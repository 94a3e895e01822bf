// What every signed route shares: the caller is the uid the body names, checked once for all of them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { RequestError } from "../../errors.ts";

/** Refuses a body that names another uid than the signed-in caller's; runs after the schema. */
export async function sameCaller(req: FastifyRequest): Promise<void> {
  const uid = (req.body as { uid?: unknown } | undefined)?.uid;
  if (uid !== req.caller?.uid) throw new RequestError(403, "uid does not match the signed-in user");
}

/** The security requirement of a route signed by a user's ID token. */
export const SIGNED = [{ idToken: [] }];

export const SECURITY_SCHEMES = {
  idToken: {
    type: "http",
    scheme: "bearer",
    bearerFormat: "JWT",
    description: "The user's Firebase ID token; the body's uid must be the token's.",
  },
  adminToken: { type: "http", scheme: "bearer", description: "The push relay's admin token." },
};

export function signedScope(app: FastifyInstance): void {
  app.addHook("preHandler", sameCaller);
}
