/**
 * The product name texts of the built-in device type's two versions, and the
 * one the simulated device serves.
 */
import { PRODUCT_NAMES } from "../typedb/builtin/products.ts";

export const MOCK_PRODUCT_NAMES = Object.freeze({
  ...PRODUCT_NAMES,
  served: "v1" as "v0" | "v1",
});
