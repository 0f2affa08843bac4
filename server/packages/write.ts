/** Writes the update server's packages: `npm run update-packages`. */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildPackages } from "./generate.ts";

for (const [name, text] of buildPackages()) {
  const target = fileURLToPath(new URL("./" + name, import.meta.url));
  writeFileSync(target, text);
  console.log("wrote " + target);
}
