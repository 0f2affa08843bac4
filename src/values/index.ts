/** Value conversion, validation rules, presentation values and the value bridge. */
import "./typeconversion.ts";
import "./darvovalidation.ts";
import "./darvo.ts";
