import { describe, expect, it } from "vitest";
import { downloadUrl, isDownloadUrl } from "./download_url";

const token = "A".repeat(43);

describe("isDownloadUrl", () => {
  it.each([
    [
      "one made here",
      downloadUrl("https://clock.example", "abc.jpg", token),
      "https://clock.example",
      true,
    ],
    [
      "under a public address with a path",
      downloadUrl("https://x.example/kelvora", "a-b_c", token),
      "https://x.example/kelvora",
      true,
    ],
    [
      "of another host",
      downloadUrl("https://tracker.example", "abc", token),
      "https://clock.example",
      false,
    ],
    [
      "of another port",
      downloadUrl("https://clock.example:8443", "abc", token),
      "https://clock.example",
      false,
    ],
    [
      "with the host as a user name",
      `https://clock.example@tracker.example/v1/files/abc?token=${token}`,
      "https://clock.example",
      false,
    ],
    [
      "of a longer host name",
      downloadUrl("https://clock.example.tracker.example", "abc", token),
      "https://clock.example",
      false,
    ],
    [
      "of another route",
      `https://clock.example/v1/other/abc?token=${token}`,
      "https://clock.example",
      false,
    ],
    ["without a token", "https://clock.example/v1/files/abc", "https://clock.example", false],
    [
      "with a short token",
      downloadUrl("https://clock.example", "abc", "A".repeat(42)),
      "https://clock.example",
      false,
    ],
    [
      "with more after the token",
      `${downloadUrl("https://clock.example", "abc", token)}&x=1`,
      "https://clock.example",
      false,
    ],
    [
      "with a fragment",
      `${downloadUrl("https://clock.example", "abc", token)}#x`,
      "https://clock.example",
      false,
    ],
    [
      "of a name with a slash",
      `https://clock.example/v1/files/a/b?token=${token}`,
      "https://clock.example",
      false,
    ],
    [
      "of the name ..",
      `https://clock.example/v1/files/..?token=${token}`,
      "https://clock.example",
      false,
    ],
  ])("%s", (_name, url, base, own) => {
    expect(isDownloadUrl(url, base)).toBe(own);
  });
});
