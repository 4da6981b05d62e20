// The stand-in compresses the page, the worker, the manifest and JSON replies above 1 KB for a client
// that accepts it, with Vary, sends them plain and byte for byte otherwise, and never compresses the
// event stream, whose events still arrive at once.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickEncoding } from "./compress.ts";
import { type StandIn, startStandIn } from "./harness.ts";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request without any automatic decompression, so the bytes on the wire are what is checked. */
function get(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  // Resolves once the whole body has ended, so it cannot be used for a stream that stays open; the
  // event stream test makes its own request for that reason.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply itself declares. A reply with no content-encoding passes through
 * untouched, so the same comparison serves both compressed and plain rows.
 */
const unpack = (r: Raw): Buffer => {
  const enc = r.headers["content-encoding"];
  if (enc === "gzip") return gunzipSync(r.body);
  if (enc === "br") return brotliDecompressSync(r.body);
  return r.body;
};

// The rows fix the rules: br wins over gzip wherever it stands in the list, q=0 rules an encoding
// out, and names match in any case. A wildcard stands for whatever is not ruled out, so "*,
// br;q=0" falls to gzip. An empty result means the reply goes plain.
describe("the encoding picked for an Accept-Encoding header", () => {
  it.each([
    ["gzip", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0", ""],
    ["deflate", ""],
    ["identity", ""],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["GZIP", "gzip"],
    ["", ""],
    [undefined, ""],
  ])("%j → %j", (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe("replies on the wire", () => {
  let s: StandIn;
  let www: string;
  // a page well above 1 KB with text that compresses, and a manifest below 1 KB
  const page = Buffer.from(`<!doctype html><html lang="zh-CN"><body>${"<p>汇言 你好</p>\n".repeat(400)}</body></html>`);
  const worker = Buffer.from(`self.addEventListener("fetch", () => {});\n${"// 缓存\n".repeat(300)}`);
  const manifest = Buffer.from('{"name":"汇言","start_url":"/"}');
  // 4000 equal bytes would shrink to almost nothing, so when this file arrives plain, neither its
  // size nor its content can be the reason.
  const icon = Buffer.alloc(4000, 7);

  // The tests below share one server and one directory, so a test that changes a file has to put
  // it back.
  beforeAll(async () => {
    www = mkdtempSync(join(tmpdir(), "zk-www-"));
    mkdirSync(join(www, "icons"));
    writeFileSync(join(www, "index.html"), page);
    writeFileSync(join(www, "sw.js"), worker);
    writeFileSync(join(www, "manifest.webmanifest"), manifest);
    writeFileSync(join(www, "icons", "a.png"), icon);
    s = await startStandIn({ wwwDir: www, pingMs: 60_000 });
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ["/", "gzip", "gzip", page],
    ["/", "gzip, deflate, br", "br", page],
    ["/sw.js", "gzip", "gzip", worker],
    ["/", "", undefined, page],
    ["/", "deflate", undefined, page],
    ["/sw.js", "", undefined, worker],
    // the manifest is small, and still goes compressed to a client that accepts it
    ["/manifest.webmanifest", "gzip", "gzip", manifest],
    ["/manifest.webmanifest", "", undefined, manifest],
  ])("%s asked with Accept-Encoding %j goes as %s, Vary set, and unpacks to the file", async (path, ae, enc, file) => {
    // An empty string in the table sends no Accept-Encoding header at all, so those rows cover a
    // client that says nothing about encodings.
    const r = await get(s.url + path, ae ? { "accept-encoding": ae } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(enc);
    // Vary is expected on plain replies too; otherwise a shared cache could hand a stored copy to
    // a client that asked for another encoding.
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    // The 33-byte manifest is left out, since compression overhead can outweigh the gain on so
    // little text. The page, at over 8400 bytes, has to fall below about 2800.
    if (enc && file.length > 1024) expect(r.body.length).toBeLessThan(file.length / 3);
    expect(unpack(r).equals(file)).toBe(true);
    // the plain reply is the very bytes of the file
    if (!enc) expect(r.body.equals(file)).toBe(true);
  });

  it("an image goes plain even to a client that accepts gzip", async () => {
    const r = await get(s.url + "/icons/a.png", { "accept-encoding": "gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.equals(icon)).toBe(true);
  });

  it("a HEAD names the compressed length and sends no body", async () => {
    const full = await get(s.url + "/", { "accept-encoding": "gzip" });
    const head = await get(s.url + "/", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    // The length has to match the compressed body of the GET, not the size of the file on disk.
    expect(head.headers["content-length"]).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it("a page rebuilt on disk is served anew, not the copy compressed at start", async () => {
    const next = Buffer.from(`<!doctype html><p>${"新版本 ".repeat(500)}</p>`);
    // Overwrites the page while the server is running, so a compressed copy kept from an earlier
    // request would unpack to the old text and fail the comparison.
    writeFileSync(join(www, "index.html"), next);
    try {
      const r = await get(s.url + "/", { "accept-encoding": "gzip" });
      expect(unpack(r).equals(next)).toBe(true);
    } finally {
      writeFileSync(join(www, "index.html"), page);
    }
  });

  it("a JSON reply above 1 KB is compressed for a client that accepts it; a small one and a plain client get plain JSON", async () => {
    // The event stream test below logs in with this same name and password.
    const { token } = await s.register("阿明", "1234");
    const g = s.seedConv({ type: "group", name: "大群", ownerId: s.users()[0]?.id ?? "", memberIds: [] });
    s.seedMessages(Array.from({ length: 30 }, (_, i) => ({ convId: g, from: s.users()[0]?.id, text: `第${i}条消息` })));
    const path = `/api/conversations/${g}/messages`;
    const big = await get(s.url + path, { "accept-encoding": "gzip", "x-session": token });
    expect(big.headers["content-encoding"]).toBe("gzip");
    expect(big.headers.vary).toBe("Accept-Encoding");
    const plain = await get(s.url + path, { "x-session": token });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Proves that the 30 seeded messages really exceed the threshold; without this check, a
    // shorter reply format could leave the test comparing the wrong case.
    expect(plain.body.length).toBeGreaterThan(1024);
    // Compares parsed values, so the two requests need to agree in content and not in exact bytes.
    expect(JSON.parse(unpack(big).toString("utf8"))).toEqual(JSON.parse(plain.body.toString("utf8")));
    const small = await get(s.url + "/api/version", { "accept-encoding": "gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toMatchObject({ ok: true });
  });

  it("the event stream is never compressed and delivers an event as soon as it is pushed", async () => {
    const { token, me } = await s.login("阿明", "1234");
    const url = `${s.url}/api/events?s=${encodeURIComponent(token)}&d=dev1`;
    let got = "";
    // Does nothing until the promise further down puts its own resolver here, so the response
    // handler can be set up before anyone waits for the event.
    let arrived: (text: string) => void = () => undefined;
    // Settles as soon as the headers arrive, because the stream stays open and waiting for its end
    // would hang the test.
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = request(url, { headers: { "accept-encoding": "gzip, deflate, br" } }, (res) => {
        resolve(res.headers);
        // Decodes across chunk borders, so a three-byte character such as 好 split between two
        // chunks still comes out whole.
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          // Text is gathered over all chunks because an event name may be cut in two by a chunk
          // border.
          got += c;
          if (got.includes("event: friend")) {
            arrived(got);
            req.destroy();
          }
        });
      });
      // Destroying the request after the friend event can itself raise an error, which is ignored.
      // An earlier error rejects, which matters only while the headers are still awaited.
      req.on("error", (e) => (got.includes("event: friend") ? undefined : reject(e)));
      req.end();
    });
    expect(headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(headers["content-encoding"]).toBeUndefined();
    // the hello has come; the next event is pushed only now, and must not wait behind a compressor
    const text = new Promise<string>((r) => {
      arrived = r;
    });
    // The push waits for the hello, which shows that the stream is already delivering. The
    // resolver is also in place by now, so the event cannot reach the empty placeholder.
    await expect.poll(() => got.includes("event: hello")).toBe(true);
    // The payload is 3000 characters, or 9000 bytes in UTF-8, far above the size at which JSON
    // replies are compressed. The cast gets this made-up shape past the type check.
    s.push(me.id, "friend", { big: "好".repeat(3000) } as never);
    expect(await text).toContain('"big":"好好好');
  });
});
