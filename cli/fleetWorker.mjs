// A fleet worker's entry: TypeScript through tsx, as the darvo command itself runs, then the worker proper.
import { register } from "tsx/esm/api";

register();
await import("./fleetWorker.ts");
