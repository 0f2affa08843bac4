/** Writes the update server's packages: `npm run update-packages`. */
import { fileURLToPath } from "node:url";
import { replaceFile } from "../../src/node.ts";
import { buildPackages } from "./generate.ts";

for (const [name, text] of buildPackages()) {
  const target = fileURLToPath(new URL("./" + name, import.meta.url));
  await replaceFile(target, text, { mode: 0o644 });
  console.log("wrote " + target);
}
