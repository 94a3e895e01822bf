// Starts both services in this process from the settings (`tsx server/main.ts`), or for the
// local profile and the benchmarks through startServices().
import type { FastifyInstance } from "fastify";
import { pathToFileURL } from "node:url";
import { firebaseSignInTokens, firebaseVerifier, type SignInTokens, type TokenVerifier } from "./auth.ts";
import { databaseSecrets, readServerSettings, requireAccessKey, type ServerSettings } from "./config.ts";
import { createShowService } from "./show/service.ts";
import { openStorage, type Storage } from "./storage/index.ts";
import { createUserService } from "./user/service.ts";

export interface RunningServices {
  show: FastifyInstance;
  user: FastifyInstance;
  storage: Storage;
  showPort: number;
  userPort: number;
  close(): Promise<void>;
}

function portOf(app: FastifyInstance): number {
  const addr = app.server.address();
  return typeof addr === "object" && addr !== null ? addr.port : 0;
}

export async function startServices(
  s: ServerSettings,
  extra: { verifier?: TokenVerifier; signInTokens?: SignInTokens; logStream?: NodeJS.WritableStream } = {},
): Promise<RunningServices> {
  const accessKey = requireAccessKey(s);
  const storage = await openStorage(s);
  const common = {
    accessKey,
    // The Data API key is the sync's, but a service sharing its settings never logs it either.
    secrets: [...databaseSecrets(s.databaseUrl), s.sync.api.key],
    appOrigins: s.appOrigins,
    bodyLimit: s.bodyLimit,
    logLevel: s.logLevel,
    logStream: extra.logStream,
    trustProxy: s.trustProxy,
    requestTimeoutSeconds: s.bounds.requestTimeoutSeconds,
    idleTimeoutSeconds: s.bounds.idleTimeoutSeconds,
  };
  const windowSeconds = s.rateLimits.windowSeconds;
  const verifier =
    extra.verifier ??
    firebaseVerifier({ projectId: s.firebaseProjectId, emulatorHost: s.authEmulatorHost || undefined });
  const signInTokens =
    extra.signInTokens ??
    firebaseSignInTokens({ projectId: s.firebaseProjectId, emulatorHost: s.authEmulatorHost || undefined });
  const show = await createShowService({
    ...common,
    storage,
    imagesDir: s.imagesDir,
    perAddress: { max: s.rateLimits.showPerAddress, windowSeconds },
  });
  const user = await createUserService({
    ...common,
    storage,
    verifier,
    signInTokens,
    pushRelay: s.pushRelay,
    adminToken: s.adminToken,
    perAddress: { max: s.rateLimits.userPerAddress, windowSeconds },
    perUid: { max: s.rateLimits.perUid, windowSeconds },
    contactPerUid: { max: s.rateLimits.contactPerUid, windowSeconds: s.rateLimits.contactWindowSeconds },
    pushStreamsPerAddress: s.bounds.pushStreamsPerAddress,
    placeholderEmail: s.placeholderEmail,
  });
  try {
    await show.listen({ port: s.showPort, host: s.bindHost });
    await user.listen({ port: s.userPort, host: s.bindHost });
  } catch (e) {
    await Promise.allSettled([show.close(), user.close()]);
    await storage.close();
    throw e;
  }
  return {
    show,
    user,
    storage,
    showPort: portOf(show),
    userPort: portOf(user),
    async close() {
      await Promise.allSettled([show.close(), user.close()]);
      await storage.close();
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const running = await startServices(readServerSettings());
  console.log(`show service on port ${running.showPort}, user service on port ${running.userPort}`);
  console.log(`storage: ${running.storage.description}`);
  // A line the parent can wait for (the durability test does).
  console.log("services ready");
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
