// The built page goes compressed to a browser and to a client that accepts gzip, with Vary, and
// byte for byte as built to one that accepts nothing; the page still boots from the compressed copy.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { expect, test } from "./fixtures.ts";

function raw(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

test("the built page: gzip with Vary when accepted, the very built bytes when not", async ({ stand }) => {
  const built = readFileSync(resolve("dist/www/index.html"));
  const gz = await raw(`${stand.url}/`, { "accept-encoding": "gzip" });
  expect(gz.headers["content-encoding"]).toBe("gzip");
  expect(gz.headers.vary).toBe("Accept-Encoding");
  expect(gz.body.length).toBeLessThan(built.length / 2);
  expect(gunzipSync(gz.body).equals(built)).toBe(true);
  const plain = await raw(`${stand.url}/`, {});
  expect(plain.headers["content-encoding"]).toBeUndefined();
  expect(plain.headers.vary).toBe("Accept-Encoding");
  expect(plain.body.equals(built)).toBe(true);
});

test("Chromium gets the page compressed and boots from it", async ({ page, stand }) => {
  await stand.register("阿明", "1234");
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/");
  await page.goto(stand.url);
  const r = await answer;
  expect(["br", "gzip"]).toContain((await r.allHeaders())["content-encoding"]);
  await expect(page.locator("#auth")).toBeVisible();
});
