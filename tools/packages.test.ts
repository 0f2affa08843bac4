/**
 * What `npm ci` installs: every package must accept the Node that runs it,
 * or npm warns about its engines on every install.
 */
import { readFileSync } from "node:fs";
import { satisfies } from "semver";
import { describe, expect, it } from "vitest";

interface LockedPackage {
  version?: string;
  optional?: boolean;
  engines?: { node?: string } | string[];
}

const lock = JSON.parse(readFileSync(new URL("../package-lock.json", import.meta.url), "utf8")) as {
  packages: Record<string, LockedPackage>;
};

describe("installed packages", () => {
  it("all accept the Node running them, so npm ci warns about no engine", () => {
    const refused = Object.entries(lock.packages).flatMap(([path, pkg]) => {
      const range = Array.isArray(pkg.engines) ? undefined : pkg.engines?.node;
      // Optional ones (other platforms' binaries) are skipped by npm where they don't fit.
      if (path === "" || pkg.optional || range === undefined) return [];
      return satisfies(process.versions.node, range) ? [] : [path.replace(/^.*node_modules\//, "") + "@" + pkg.version + " wants Node " + range];
    });
    expect(refused).toEqual([]);
  });
});
