export * from "./errors";
export * from "./paths";
export * from "./protocol";
export * from "./query";
export * from "./texts";
export * from "./timestamp";
export * from "./values";
export * from "./team_settings";
