import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("needs no setting at all", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve("data"),
      publicUrl: undefined,
      geocoderUrl: undefined,
      geocoderUserAgent: "Kelvora",
      logLevel: "info",
      sessionIdleDays: 30,
      sessionMaxDays: 180,
    });
    expect(config.appDir.endsWith(path.join("app", "dist"))).toBe(true);
  });

  it("reads every setting, ignoring blank ones", () => {
    const config = loadConfig({
      PORT: "9000",
      HOST: " ",
      KELVORA_DATA: "/srv/kelvora",
      KELVORA_PUBLIC_URL: "https://clock.example.com/",
      KELVORA_GEOCODER_URL: "http://127.0.0.1:8088",
      KELVORA_LOG_LEVEL: "warn",
      KELVORA_SESSION_IDLE_DAYS: "7",
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kelvora",
      publicUrl: "https://clock.example.com",
      geocoderUrl: "http://127.0.0.1:8088",
      logLevel: "warn",
      sessionIdleDays: 7,
    });
  });

  it("resolves relative folders from where npm was started", () => {
    const config = loadConfig({ INIT_CWD: "/home/team/kelvora", KELVORA_APP_DIR: "web" });
    expect(config.dataDir).toBe("/home/team/kelvora/data");
    expect(config.appDir).toBe("/home/team/kelvora/web");
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["KELVORA_LOG_LEVEL", "loud"],
    ["KELVORA_SESSION_MAX_DAYS", "-1"],
  ])("refuses %s=%s with a message naming it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
