// The overview's tunnel line and the fallback file's UTC date.
import { describe, expect, it } from "vitest";
import { admTunnelText, admUtcDay } from "./overview.ts";

describe("admTunnelText", () => {
  it.each([
    [undefined, "未启用（当前用 IPv6 + 动态域名直连）"],
    [null, "未启用（当前用 IPv6 + 动态域名直连）"],
    ["手动转发", "手动转发"],
    [{ provider: "frpc", ok: false }, "SakuraFrp 隧道 · 未就绪"],
    [{ provider: "cloudflared", ok: true, url: "https://a.example" }, "Cloudflare 隧道 · 正常 · https://a.example"],
    [{ provider: "ipv6-ddns", ok: false, note: "解析失败" }, "IPv6 动态域名 · 解析失败"],
    [{ provider: "myrelay" }, "myrelay · 未就绪"],
    [{ ok: true }, "隧道 · 正常"],
    // a key inherited by every record is no provider of the table
    [{ provider: "toString", ok: true }, "toString · 正常"],
  ])("%j → %s", (t, line) => {
    expect(admTunnelText(t)).toBe(line);
  });
});

describe("admUtcDay", () => {
  it("takes the date in UTC: 00:30 at UTC+8 is still the day before", () => {
    expect(admUtcDay(Date.parse("2027-03-01T00:30:00+08:00"))).toBe("2027-02-28");
    expect(admUtcDay(Date.parse("2027-12-31T23:59:59Z"))).toBe("2027-12-31");
  });
});
