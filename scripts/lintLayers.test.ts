// The layer rules of eslint.config.js hold only if the lint fails on what it cannot place. Each case
// is a file the lint reads as if it stood at that path, and what it must report: the rule, and for a
// wrong arrow the layer the import reached (or "unplaced" for one no resolver could follow).
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The URL resolves against this file's own folder, so ".." is the folder that holds scripts/,
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * One instance serves both tables below. Its cwd makes ESLint look for the config from the
 * repository root, which the case paths are relative to.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints one text and returns a label for each message, whatever its rule or severity, so an empty
 * list means the lint said nothing at all. Repeated labels are kept. Sorting makes the result
 * independent of where in the text each message arose: "layers: routes" comes before
 * "no-restricted-imports", and a case must list its labels in that order.
 */
async function reported(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The text is never written to disk;
  // filePath alone decides which config applies and where relative imports start.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages
    .map((m) => {
      // Other rules are named by their id. A message without one, such as a parse error, shows its
      // own text, so a mistyped case fails readably.
      if (m.ruleId !== "boundaries/dependencies") return m.ruleId ?? m.message;
      // The layer is read out of the rule's message: `to elements of type "routes"` gives
      // "routes". This depends on that wording, so if it changed, every wrong arrow would come out
      // as "unplaced".
      const layer = /to elements of type "([^"]+)"/.exec(m.message)?.[1] ?? "unplaced";
      return `layers: ${layer}`;
    })
    .sort();
}

/**
 * Expected beside the layer label where a static import drops its extension; the dynamic import
 * case expects the layer label alone.
 */
const STYLE = "no-restricted-imports";
/**
 * Concerns the linted file itself, whereas "layers: unplaced" concerns the target of an import.
 */
const UNPLACED_FILE = "boundaries/no-unknown-files";

describe.concurrent("the app's layers", () => {
  it.each([
    [
      "a component may use a service",
      "src/components/Planted.tsx",
      'import "../services/webservice.ts";',
      [],
    ],
    [
      "a component may show a picture",
      "src/components/Planted.tsx",
      'import "../assets/images/problem.webp";',
      [],
    ],
    [
      "a component never reaches the route table",
      "src/components/Planted.tsx",
      'import "../navigation/screens.tsx";',
      ["layers: routes"],
    ],
    [
      "the same import without its extension is placed and refused",
      "src/components/Planted.tsx",
      'import "../navigation/screens";',
      ["layers: routes", STYLE],
    ],
    [
      "a dynamic import without its extension is placed and refused",
      "src/components/Planted.tsx",
      'export const later = () => import("../navigation/screens");',
      ["layers: routes"],
    ],
    [
      "an import of a file that is not there",
      "src/components/Planted.tsx",
      'import "../navigation/gone.tsx";',
      ["layers: unplaced"],
    ],
    [
      "a component never reaches the services",
      "src/components/Planted.tsx",
      'import "../../server/config.ts";',
      ["layers: unplaced"],
    ],
    [
      "a test beside a component may import anything",
      "src/components/Planted.test.tsx",
      'import "../navigation/screens.tsx";',
      [],
    ],
    ["a folder without a layer", "src/widgets/Planted.ts", "export const planted = 1;", [UNPLACED_FILE]],
  ])("%s", async (_what, file, code, expected) => {
    // The whole list is compared, so an unexpected extra message fails a case just as a missing
    // one does.
    expect(await reported(file, code)).toEqual(expected);
  });
});

// Two cases use the path of the real server/config.ts; the planted text stands in for its contents
// during the lint.
describe.concurrent("the services' layers", () => {
  it.each([
    [
      "the command line may import every layer",
      "server/admin/planted.ts",
      'import "../show/service.ts";\nimport "../sync/runSync.ts";\nimport "../storage/index.ts";\nimport "../config.ts";',
      [],
    ],
    [
      "a route may import the domain, storage, the settings and the core",
      "server/user/routes/planted.ts",
      'import "../../show/catalogue.ts";\nimport "../../storage/index.ts";\nimport "../../config.ts";\nimport "../../../src/models/names.ts";',
      [],
    ],
    [
      "the sync never reaches the command line",
      "server/sync/planted.ts",
      'import "../admin/cli.ts";',
      ["layers: entry"],
    ],
    [
      "the same import without its extension is placed and refused",
      "server/sync/planted.ts",
      'import "../admin/cli";',
      ["layers: entry", STYLE],
    ],
    [
      "the domain never reaches a route",
      "server/user/domain/planted.ts",
      'import "../../http.ts";',
      ["layers: routes"],
    ],
    [
      "the show side never reaches the user service",
      "server/show/planted.ts",
      'import "../user/service.ts";',
      ["layers: routes"],
    ],
    [
      "storage reads no settings",
      "server/storage/planted.ts",
      'import "../config.ts";',
      ["layers: settings"],
    ],
    [
      "the settings may read the storage contract's default bounds",
      "server/config.ts",
      'import "./storage/contract.ts";',
      [],
    ],
    [
      "the settings never reach the domain",
      "server/config.ts",
      'import "./sync/plan.ts";',
      ["layers: domain"],
    ],
    [
      "the services never import the app's settings",
      "server/show/planted.ts",
      'import "../../src/config/index.ts";',
      ["layers: app-only"],
    ],
    [
      "production code never imports server/testing",
      "server/user/routes/planted.ts",
      'import "../../testing/harness.ts";',
      ["layers: testing"],
    ],
    [
      "an import of a file that is not there",
      "server/sync/planted.ts",
      'import "./gone.ts";',
      ["layers: unplaced"],
    ],
    [
      "a test may import anything",
      "server/sync/planted.test.ts",
      'import "../testing/harness.ts";\nimport "../admin/cli.ts";\nimport "../../src/config/index.ts";',
      [],
    ],
    ["a folder without a layer", "server/jobs/planted.ts", "export const planted = 1;", [UNPLACED_FILE]],
    [
      "a file beside main.ts without a layer",
      "server/planted.ts",
      "export const planted = 1;",
      [UNPLACED_FILE],
    ],
  ])("%s", async (_what, file, code, expected) => {
    // Where a case plants several imports, each refused one would add its own label, so an empty
    // list shows that all of them were allowed.
    expect(await reported(file, code)).toEqual(expected);
  });
});
