// A process that replaces a file with a long text and quits at once on SIGINT, as darvo's second Ctrl-C does.
import { replaceFile } from "../replaceFile.ts";

const [target, megabytes] = process.argv.slice(2);
process.on("SIGINT", () => process.exit(130));
await replaceFile(target!, "x".repeat(Number(megabytes) * 1024 * 1024));
