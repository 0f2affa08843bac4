/** Validation strings that several value tests share. */

/** Tenths of a volt shown as volts, 0..30 V. */
export const SUPPLY_VOLTAGE = "{'bt':'pd', 'lin':{'a':0.1, 'b':0.0}, 'ranges':[{'min':'0','max':'300'}]}";

/** A positive integer chosen by name. */
export const PARITY = "{'bt':'pid', 'choices':{'None':'0', 'Even':'1', 'Odd':'2'}}";
