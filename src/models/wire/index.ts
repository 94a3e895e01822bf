// The services' requests and answers, one schema each; the TypeScript types are derived from them.
export * from "./account.ts";
export * from "./alerts.ts";
export * from "./errors.ts";
export * from "./fields.ts";
export * from "./language.ts";
export * from "./myList.ts";
export * from "./progress.ts";
export * from "./push.ts";
export * from "./statistics.ts";
export * from "./show.ts";
export * from "./devices.ts";
