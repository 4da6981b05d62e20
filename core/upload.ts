// The raw-body upload: the file's bytes as the request body, with progress reports, and no
// time-out, fallback or retry (a large file may take long, and a retry would store it twice).
// The composer, the avatar and the moments uploads share it.
import { P } from "./platform.ts";
import type { ApiReply } from "./types.ts";

export interface RawUploadOpts {
  headers?: Record<string, string>;
  /** Bytes sent so far and the total; called only when the total is known. */
  onProgress?: (sent: number, total: number) => void;
}

/** status 0 means the connection failed; `json` is null when the reply is not JSON. */
export interface RawUploadResult {
  status: number;
  json: ApiReply | null;
}

function parse(text: string): ApiReply | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as ApiReply) : null;
  } catch {
    return null;
  }
}

/** POSTs `body` to `url`; never rejects. */
export function rawUpload(url: string, body: Blob, opts: RawUploadOpts = {}): Promise<RawUploadResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: RawUploadResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    try {
      const x = P.xhr();
      x.open("POST", url);
      for (const [k, v] of Object.entries(opts.headers ?? {})) x.setRequestHeader(k, v);
      const onProgress = opts.onProgress;
      if (onProgress && x.upload) {
        x.upload.onprogress = (e) => {
          if (!e.lengthComputable || !(e.total > 0)) return;
          try {
            onProgress(e.loaded, e.total);
          } catch {
            /* a painter's failure never stops the upload */
          }
        };
      }
      x.onload = () => finish({ status: x.status, json: parse(x.responseText) });
      x.onerror = () => finish({ status: 0, json: null });
      x.onabort = () => finish({ status: 0, json: null });
      x.send(body);
    } catch {
      finish({ status: 0, json: null });
    }
  });
}
