/**
 * The product name texts (value of "1.772") of the two versions of the
 * simulated device's type. The simulated device serves `served`; the type
 * database carries both, one per version variant.
 */
export const MOCK_PRODUCT_NAMES = Object.freeze({
  v0: "Orvik RM-450",
  v1: "Orvik RM-450 B",
  served: "v1" as "v0" | "v1",
});
