// Upload bodies go to a temporary file in the data folder, chunk by chunk, and are renamed into
// place only when complete: memory stays flat however many arrive, and a cut upload leaves nothing.
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { type Db, sql } from "./db.ts";
import { HttpError } from "./http.ts";
import { getSettings } from "./store.ts";

/** Uploads of one user at a time; the next waits for one of them. */
export const UPLOADS_IN_FLIGHT = 3;
/** The largest single upload when nothing else is set (the `maxUploadMB` setting's default). */
export const MAX_UPLOAD = 50 << 20;

const MB = 2 ** 20;

export function quotaText(bytes: number): string {
  return bytes >= 1 << 30 ? `${+(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.round(bytes / 2 ** 20)} MB`;
}

export function quotaRefusal(quota: number): HttpError {
  return new HttpError(413, `你的文件总量已到上限（${quotaText(quota)}），传不了了`);
}

/** Bytes of every stored upload together. */
export function filesUsedBytes(db: Db): number {
  return sql(db, "SELECT coalesce(sum(size), 0) FROM files").pluck().get() as number;
}

function totalRefusal(maxTotalMB: number): HttpError {
  return new HttpError(
    413,
    `服务器的文件总量已到上限（${quotaText(maxTotalMB * MB)}），暂时传不了新文件，请联系管理员`,
  );
}

/** What one upload of `uid` may take now: the single-file limit and the room left by both totals. */
export interface UploadLimits {
  /** Largest single upload, bytes. */
  maxBytes: number;
  /** The refusal for `extra` more bytes, or null when they fit both the user's and the server's total. */
  refusal(extra: number): HttpError | null;
  /** Bytes that still fit now, and the refusal for going past them. */
  room(): { bytes: number; tooMuch: () => HttpError };
}

export function uploadLimits(db: Db, uid: string): UploadLimits {
  const { uploadQuota, maxUploadMB, maxTotalMB } = getSettings(db);
  const maxTotal = maxTotalMB * MB;
  const mine = () => sql(db, "SELECT coalesce(sum(size), 0) FROM files WHERE owner_id = ?").pluck().get(uid) as number;
  return {
    maxBytes: Math.floor(maxUploadMB * MB),
    refusal(extra) {
      if (mine() + extra > uploadQuota) return quotaRefusal(uploadQuota);
      if (filesUsedBytes(db) + extra > maxTotal) return totalRefusal(maxTotalMB);
      return null;
    },
    room() {
      const own = uploadQuota - mine();
      const all = maxTotal - filesUsedBytes(db);
      return own <= all
        ? { bytes: own, tooMuch: () => quotaRefusal(uploadQuota) }
        : { bytes: all, tooMuch: () => totalRefusal(maxTotalMB) };
    },
  };
}

/** Removes the temporary files of uploads a stopped server never finished. */
export function sweepPartial(filesDir: string): void {
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  for (const f of readdirSync(filesDir)) if (f.endsWith(".part")) rmSync(join(filesDir, f), { force: true });
}

/**
 * Streams the body into filesDir; resolves with the new file's id and size once it is complete
 * under its final name. Past `room` bytes it refuses with `tooMuch`, past `maxBytes` with 413.
 */
export function receiveUpload(
  req: IncomingMessage,
  filesDir: string,
  room: number,
  tooMuch: () => HttpError,
  maxBytes = MAX_UPLOAD,
): Promise<{ id: string; size: number }> {
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const id = `f_${randomBytes(12).toString("hex")}`;
  const part = join(filesDir, `${id}.part`);
  const out = createWriteStream(part, { flags: "wx", mode: 0o600 });
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const stop = (e: Error) => {
      if (settled) return;
      settled = true;
      // the rest of the body is still read, so the refusal reaches the client
      req.resume();
      const gone = () => {
        rmSync(part, { force: true });
        reject(e);
      };
      out.destroy();
      if (out.closed) gone();
      else out.once("close", gone);
    };
    const cut = () => stop(new HttpError(400, "上传中断了"));
    req.on("data", (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > maxBytes) return stop(new HttpError(413, "内容太大了"));
      if (size > room) return stop(tooMuch());
      if (!out.write(c)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    });
    req.on("end", () => {
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        try {
          renameSync(part, join(filesDir, id));
        } catch (e) {
          rmSync(part, { force: true });
          reject(e);
          return;
        }
        resolve({ id, size });
      });
    });
    req.on("close", () => {
      if (!req.complete) cut();
    });
    // a client that gives up is no server failure
    req.on("error", cut);
    out.on("error", stop);
  });
}
