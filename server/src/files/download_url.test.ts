/*
 * Checks which URLs `isDownloadUrl` accepts for a given base address. The table sets one good URL
 * against variants that each differ in a single respect, and a second test covers a base with a
 * path.
 */
import { describe, expect, it } from "vitest";
import { downloadUrl, isDownloadUrl } from "./download_url";

const BASE = "https://clock.example";
/**
 * As long as a real token: 32 bytes make 43 base64url characters.
 */
const token = "A".repeat(43);
const ours = (name: string) => downloadUrl(BASE, name, token);

// In the user name case the text still begins with the base, yet the host is what follows the "@",
// so comparing beginnings alone would not do.
describe("isDownloadUrl", () => {
  it.each([
    ["one made here", ours("abc.jpg"), true],
    ["of another host", downloadUrl("https://tracker.example", "abc", token), false],
    ["of another port", downloadUrl(`${BASE}:8443`, "abc", token), false],
    ["of a longer host name", downloadUrl(`${BASE}.tracker.example`, "abc", token), false],
    ["with the host as a user name", ours("abc").replace(BASE, `${BASE}@tracker.example`), false],
    ["of another route", ours("abc").replace("/v1/files/", "/v1/other/"), false],
    ["without a token", `${BASE}/v1/files/abc`, false],
    ["with a short token", downloadUrl(BASE, "abc", "A".repeat(42)), false],
    ["with more after the token", `${ours("abc")}&x=1`, false],
    ["with a fragment", `${ours("abc")}#x`, false],
    ["of a name with a slash", ours("a/b").replace("%2F", "/"), false],
    ["of the name ..", ours(".."), false],
  ])("%s", (_name, url, own) => {
    expect(isDownloadUrl(url, BASE)).toBe(own);
  });

  it("follows a public address with a path", () => {
    const base = "https://x.example/kelvora";
    expect(isDownloadUrl(downloadUrl(base, "a-b_c", token), base)).toBe(true);
    // Same host, but without the path of the base.
    expect(isDownloadUrl(downloadUrl("https://x.example", "a-b_c", token), base)).toBe(false);
  });
});
