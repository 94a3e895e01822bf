// Strict readers for the catalogue JSON. Each reader returns the value or throws a
// CatalogueFormatError naming only the key; the enclosing loops prefix the array path on the way
// out, so the happy path never builds path strings.

export class CatalogueFormatError extends Error {
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(`${path === "" ? "catalogue" : path}: ${problem}`);
    this.name = "CatalogueFormatError";
    this.path = path;
    this.problem = problem;
  }

  /** The same error one level further out, e.g. "episodeid" under "episodes[2]". */
  within(prefix: string): CatalogueFormatError {
    const path =
      this.path === "" ? prefix : this.path[0] === "[" ? prefix + this.path : `${prefix}.${this.path}`;
    return new CatalogueFormatError(path, this.problem);
  }
}

export type JsonObject = Record<string, unknown>;

/** The JSON type of a value as a person would name it in an error message. */
export function jsonTypeName(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (typeof v === "number") return Number.isInteger(v) ? "integer" : "fraction";
  return typeof v;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function optInt(v: unknown, key: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new CatalogueFormatError(key, `integer expected, got ${jsonTypeName(v)}`);
}

export function reqInt(v: unknown, key: string): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new CatalogueFormatError(key, `required integer, got ${jsonTypeName(v)}`);
}

export function optStr(v: unknown, key: string, fallback: string): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return fallback;
  throw new CatalogueFormatError(key, `string expected, got ${jsonTypeName(v)}`);
}

export function optBool(v: unknown, key: string, fallback: boolean): boolean {
  if (typeof v === "boolean") return v;
  if (v === undefined || v === null) return fallback;
  throw new CatalogueFormatError(key, `true or false expected, got ${jsonTypeName(v)}`);
}

export function reqStr(v: unknown, key: string): string {
  if (typeof v === "string") return v;
  throw new CatalogueFormatError(key, `required string, got ${jsonTypeName(v)}`);
}

/** An array member, or undefined when missing or null. */
export function optArray(v: unknown, key: string): unknown[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw new CatalogueFormatError(key, `array expected, got ${jsonTypeName(v)}`);
}

export function asObject(v: unknown): JsonObject {
  if (isJsonObject(v)) return v;
  throw new CatalogueFormatError("", `object expected, got ${jsonTypeName(v)}`);
}

/** Re-throws a format error found inside `key[index]` with that prefix; other errors pass through. */
export function rethrowWithin(e: unknown, key: string, index: number): never {
  if (e instanceof CatalogueFormatError) throw e.within(`${key}[${index}]`);
  throw e;
}
