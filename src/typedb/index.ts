/**
 * The type database: the built-in document as `Orvik.db`, with the query
 * class as `Orvik.Typeinfo` and the `typeinfo` store service (service.ts).
 */
import { Orvik } from "../core/namespace.ts";
import builtin from "./builtin.json" with { type: "json" };
import type { TypeDatabase } from "./document.ts";
import { Typeinfo, TypeinfoStore } from "./service.ts";

export const builtinDatabase = builtin as unknown as TypeDatabase;

Orvik.db = builtinDatabase;

export { Typeinfo, TypeinfoStore };
