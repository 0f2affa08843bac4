/** Writes the generated built-in database: `npx tsx src/typedb/builtin/write.ts`. */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildBuiltinDocument, formatDocument } from "./generate.ts";

const target = fileURLToPath(new URL("../builtin.json", import.meta.url));
writeFileSync(target, formatDocument(buildBuiltinDocument()));
console.log("wrote " + target);
