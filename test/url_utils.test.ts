import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  logoUrlFor,
  normalizeBaseUrl,
  resolveUrl,
  veltoBaseCandidates,
  veltoFallbackBase,
} from "../src/core/utils/url_utils.ts";
import { splitUserInfo } from "../src/platform/user_info.ts";

describe("normalizeBaseUrl", () => {
  it.each([
    [" 10.0.0.5:8080/ ", "https://10.0.0.5:8080"],
    ["http://10.0.0.5/api/board/shop1/latest?x=1#top", "http://10.0.0.5"],
    ["https://10.0.0.5/rates/board", "https://10.0.0.5/rates"],
    ["https://10.0.0.5/boards", "https://10.0.0.5/boards"],
    ["https://10.0.0.5/x/API/", "https://10.0.0.5/x"],
    ["https://10.0.0.5:443/", "https://10.0.0.5"],
    ["http://10.0.0.5:80", "http://10.0.0.5"],
    ["http://10.0.0.5:443", "http://10.0.0.5:443"],
    ["https://10.0.0.5:", "https://10.0.0.5"],
    ["", ""],
    ["   ", ""],
    ["/", "https:"],
    ["host/a#frag?q", "https://host/a"],
    ["Rates.Example.COM/Path/", "https://rates.example.com/Path"],
    ["HTTP://Rates.Example.com", "http://rates.example.com"],
    ["https://User:P%61ss@Ex.COM/a/./b/../c%2f/", "https://User:Pass@ex.com/a/c%2F"],
    ["https://x/a/../../b", "https://x/b"],
    ["https://[::1]:443/", "https://[::1]"],
    ["https://x///", "https://x"],
    // Only the first "/board" is examined; "/api/board" loses both parts.
    ["https://x/board2/board/t", "https://x/board2/board/t"],
    ["https://x/api/board", "https://x"],
    ["https://x/BOARD/T1/Latest", "https://x"],
    // Host names are not endpoints.
    ["http://board", "http://board"],
    ["http://api", "http://api"],
    // Not a valid URI: the text with its scheme stays as it is.
    ["https://a b/c/", "https://a b/c"],
    ["x:abc/", "https://x:abc"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it("never throws, never ends with '/', and gives an http(s) text or nothing", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })),
        (s) => {
          const out = normalizeBaseUrl(s);
          expect(out.endsWith("/")).toBe(false);
          if (out !== "") expect(out).toMatch(/^https?:/);
        },
      ),
    );
  });
});

describe("fallback base and candidates", () => {
  const D = "https://rates.velto.example";

  it.each([
    ["https://rates.velto.example/", "https://velto.example/rates"],
    ["http://RATES.velto.example:8443/x/api", "http://velto.example/rates"],
    // The host must follow the scheme directly.
    ["https://user@rates.velto.example", "https://user@rates.velto.example"],
    ["rates.velto.example", "https://velto.example/rates"],
    ["https://10.0.0.5", "https://10.0.0.5"],
    ["https://velto.example/rates", "https://velto.example/rates"],
    ["", ""],
  ])("%j falls back to %j", (input, expected) => {
    expect(veltoFallbackBase(input, D)).toBe(expected);
  });

  it("lists the given base first and the fallback only when it differs", () => {
    expect(veltoBaseCandidates("https://rates.velto.example/api", D)).toEqual([
      "https://rates.velto.example",
      "https://velto.example/rates",
    ]);
    expect(veltoBaseCandidates(" 10.0.0.5 ", D)).toEqual(["https://10.0.0.5"]);
    expect(veltoBaseCandidates("", D)).toEqual([""]);
  });

  it("uses the built default server, and has no fallback when that is not a sub-domain host", () => {
    expect(veltoBaseCandidates("https://rates.velto.example")).toEqual([
      "https://rates.velto.example",
      "https://velto.example/rates",
    ]);
    for (const d of ["http://127.0.0.1:5173", "http://localhost:8080", "https://velto.example"]) {
      expect(veltoBaseCandidates(d, d)).toEqual([normalizeBaseUrl(d)]);
    }
  });
});

describe("resolveUrl", () => {
  it.each([
    ["http://10.0.0.5/api/", "logos/a.png", "http://10.0.0.5/logos/a.png"],
    ["http://10.0.0.5/api/", "/a.png", "http://10.0.0.5/a.png"],
    ["http://10.0.0.5", "https://cdn.example/l.png", "https://cdn.example/l.png"],
    ["http://10.0.0.5", " HTTPS://cdn.example/l.png ", "HTTPS://cdn.example/l.png"],
    ["http://10.0.0.5", "  ", ""],
    ["10.0.0.5:81/board", "a.png", "https://10.0.0.5:81/a.png"],
    ["", "/a.png", ""],
    ["", "https://cdn.example/l.png", "https://cdn.example/l.png"],
  ])("%j + %j → %j", (base, url, expected) => {
    expect(resolveUrl(base, url)).toBe(expected);
  });
});

describe("splitUserInfo", () => {
  it.each([
    ["http://10.0.0.5:81/x", "http://10.0.0.5:81/x", null, ""],
    ["http://shop:s%3Acret@10.0.0.5/x", "http://10.0.0.5/x", "shop", "s:cret"],
    ["https://user@rates.example", "https://rates.example", "user", ""],
    ["http://a:b@c@host/p", "http://host/p", "a", "b@c"],
    ["http://%D8%B9:%zz@host", "http://host", "ع", "%zz"],
    ["http://@host", "http://host", null, ""],
    ["http://host/a@b?c@d", "http://host/a@b?c@d", null, ""],
  ])("%j → %j as %j / %j", (address, url, user, password) => {
    expect(splitUserInfo(address)).toMatchObject({ url, user, password });
  });

  it("keeps the user information of a base through normalisation", () => {
    const split = splitUserInfo(normalizeBaseUrl("HTTP://shop:pw@Rates.Example:80/api/"));
    expect([split.url, split.user, split.password]).toEqual(["http://rates.example", "shop", "pw"]);
  });
});

describe("logoUrlFor", () => {
  const sources = { onlineBaseUrl: "https://rates.example/", localBaseUrl: "http://192.168.1.5:8080//" };
  it.each([
    ["online", "/logos/a.png", "https://rates.example/logos/a.png"],
    ["online", "logos/a.png", "https://rates.example/logos/a.png"],
    ["local", "/logos/a.png", "http://192.168.1.5:8080/logos/a.png"],
    ["local", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["local", "  ", ""],
  ])("%s source, logo %j: %j", (dataSource, logo, expected) => {
    expect(logoUrlFor({ dataSource, ...sources }, logo)).toBe(expected);
  });

  it("names nothing for a relative logo without a base", () => {
    expect(logoUrlFor({ dataSource: "local", onlineBaseUrl: "https://x", localBaseUrl: "" }, "a.png")).toBe(
      "",
    );
  });
});
