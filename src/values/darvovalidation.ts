/**
 * The validation module as the rest of the system sees it: the rule checks
 * and the presentation values under one name.
 */
import { Orvik } from "../core/namespace.ts";
import * as rules from "./validation.ts";
import * as presentation from "./presentation.ts";

export type * from "./validation.ts";
export type { DisplayCallback, ValidationCallback } from "./presentation.ts";

// The marker shown for a sub-item without display value is no operation.
const { MISSING_SUB_VALUE: _marker, ...presentationOps } = presentation;

export const darvovalidation = { ...rules, ...presentationOps };

export type DarvoValidation = typeof darvovalidation;

Orvik.darvovalidation = darvovalidation;
