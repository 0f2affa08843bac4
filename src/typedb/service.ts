/**
 * The query class as `Orvik.Typeinfo` and the `typeinfo` store service. The
 * store takes the built-in document from `Orvik.db` when it first needs it,
 * which typedb/index.ts places: the library entry imports it with the rest,
 * the app loads it beside its first screen, before "deviceready".
 */
import { Orvik } from "../core/namespace.ts";
import { getFileStore } from "../platform/fileStore.ts";
import type { TypeDatabase } from "./document.ts";
import { TypeinfoStore } from "./store.ts";
import { Typeinfo } from "./typeinfo.ts";

Orvik.Typeinfo = Typeinfo;
Orvik.Services.register("typeinfo", () => new TypeinfoStore({ files: getFileStore(), builtin: () => Orvik.require("db") }));

declare module "../core/namespace.ts" {
  interface OrvikModules {
    /** The built-in type database document. */
    db: TypeDatabase;
    Typeinfo: typeof Typeinfo;
  }
  interface ServiceMap {
    typeinfo: TypeinfoStore;
  }
}

export { Typeinfo, TypeinfoStore };
