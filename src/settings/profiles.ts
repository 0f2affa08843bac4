/** The profile modules as one import, for the library entries. */
export * from "./deviceSettings.ts";
export * from "./settingValues.ts";
export * from "./edits.ts";
export * from "./profile.ts";
