// Reads named events off a stream of the stand-in over real HTTP (server tests only).
import { request } from "node:http";

export interface ReadEvent {
  type: string;
  data: unknown;
}

/** Resolves with the stream's events once there are `want` of them (or `want` accepts them), then closes it. */
export function readEvents(url: string, want: number | ((got: ReadEvent[]) => boolean)): Promise<ReadEvent[]> {
  const enough = typeof want === "number" ? (got: ReadEvent[]) => got.length >= want : want;
  return new Promise((resolve, reject) => {
    const got: ReadEvent[] = [];
    const req = request(url, (res) => {
      if (res.statusCode !== 200) {
        req.destroy();
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      let buf = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        buf += c;
        let i = buf.indexOf("\n\n");
        while (i >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (type && data) got.push({ type, data: JSON.parse(data) });
          if (enough(got)) {
            req.destroy();
            resolve(got);
            return;
          }
          i = buf.indexOf("\n\n");
        }
      });
    });
    req.on("error", (e) => (enough(got) ? undefined : reject(e)));
    req.end();
  });
}
