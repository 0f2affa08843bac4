/**
 * The product name texts (the value of "1.772") of the built-in device
 * type's two versions, one per version variant. The simulated devices serve
 * these, so that they identify as the built-in type.
 */
export const PRODUCT_NAMES = Object.freeze({
  v0: "Orvik RM-450",
  v1: "Orvik RM-450 B",
});
