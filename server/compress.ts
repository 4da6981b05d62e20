// Compression of what the stand-in sends: the page, the worker, the manifest and larger JSON replies,
// when the client says it accepts it. The event stream never comes through here: a compressor holds
// bytes back until it has enough, and an event must reach the page at once.
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Below this a JSON reply goes plain: compressing it per request saves next to nothing. */
export const COMPRESS_MIN = 1024;

/** Static types worth compressing; images are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;

export function compressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The encoding to answer with for an Accept-Encoding header: brotli before gzip, none when refused (q=0). */
export function pickEncoding(header: string | string[] | undefined): Encoding | "" {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number.parseFloat(m[1] ?? "1");
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: Encoding) => (q.get(name) ?? q.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "";
}

/** One-off compression of a reply; `best` spends the time once for bodies kept and served many times. */
export function compress(body: Buffer, enc: Encoding, best = false): Buffer {
  if (enc === "gzip") return gzipSync(body, { level: best ? 9 : 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Kept {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  forms: Map<Encoding, Buffer>;
}

/** Static files read and compressed once, served again while the file on disk is unchanged. */
export function createStaticStore() {
  const kept = new Map<string, Kept>();

  function load(file: string, contentType: string): Kept {
    const st = statSync(file);
    const old = kept.get(file);
    if (old && old.mtimeMs === st.mtimeMs && old.size === st.size) return old;
    const raw = readFileSync(file);
    const forms = new Map<Encoding, Buffer>();
    // the page, the worker and the manifest go compressed at any size: they are kept, so it costs once
    if (compressible(contentType)) {
      for (const enc of ["br", "gzip"] as const) forms.set(enc, compress(raw, enc, true));
    }
    const k = { mtimeMs: st.mtimeMs, size: st.size, raw, forms };
    kept.set(file, k);
    return k;
  }

  return {
    /** Reads and compresses a file ahead of its first request. */
    warm(file: string, contentType: string): void {
      try {
        load(file, contentType);
      } catch {
        /* a missing file is answered 404 when asked for */
      }
    },
    /** Sends a file, compressed when the client accepts it and it is worth it. */
    send(
      req: IncomingMessage,
      res: ServerResponse,
      file: string,
      contentType: string,
      headers: OutgoingHttpHeaders,
    ): void {
      const k = load(file, contentType);
      const enc = k.forms.size ? pickEncoding(req.headers["accept-encoding"]) : "";
      const body = enc ? (k.forms.get(enc) ?? k.raw) : k.raw;
      res.writeHead(200, {
        ...headers,
        "content-type": contentType,
        "content-length": String(body.length),
        ...(compressible(contentType) ? { vary: "Accept-Encoding" } : {}),
        ...(enc ? { "content-encoding": enc } : {}),
      });
      res.end(req.method === "HEAD" ? undefined : body);
    },
  };
}

/** Headers and body of a JSON reply: compressed when it is above 1 KB and the client accepts it. */
export function jsonBody(
  req: IncomingMessage | undefined,
  text: string,
): { body: Buffer | string; headers: Record<string, string> } {
  const vary = { vary: "Accept-Encoding" };
  const raw = Buffer.from(text, "utf8");
  if (raw.length <= COMPRESS_MIN || !req) return { body: raw, headers: vary };
  const enc = pickEncoding(req.headers["accept-encoding"]);
  if (!enc) return { body: raw, headers: vary };
  return { body: compress(raw, enc), headers: { ...vary, "content-encoding": enc } };
}
