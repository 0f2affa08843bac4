/**
 * The type database: the built-in document as `Orvik.db`, the query class as
 * `Orvik.Typeinfo`, and the `typeinfo` store service.
 */
import { Orvik } from "../core/namespace.ts";
import { getFileStore } from "../platform/fileStore.ts";
import builtin from "./builtin.json" with { type: "json" };
import type { TypeDatabase } from "./document.ts";
import { TypeinfoStore } from "./store.ts";
import { Typeinfo } from "./typeinfo.ts";

export const builtinDatabase = builtin as unknown as TypeDatabase;

Orvik.db = builtinDatabase;
Orvik.Typeinfo = Typeinfo;
Orvik.Services.register("typeinfo", () => new TypeinfoStore({ files: getFileStore(), builtin: () => Orvik.db }));

declare module "../core/namespace.ts" {
  interface OrvikModules {
    db: TypeDatabase;
    Typeinfo: typeof Typeinfo;
  }
  interface ServiceMap {
    typeinfo: TypeinfoStore;
  }
}

export { Typeinfo, TypeinfoStore };
