// A recorder answer becomes one of: a voice message (label rounded halves up, at least 1″; the file
// named and typed from the MIME type), too short to send, or a failure carrying the shell's words.
import { describe, expect, it } from "vitest";
import { isPending, parseRecResult, recOutcome } from "./recordResult.ts";

/**
 * The extra fields are spread last, so a row can add or replace any field. With none added the
 * answer holds only the mark and the file id, which leaves recOutcome to fill in `audio/mp4`, size
 * 0 and the length taken from the elapsed time.
 */
const ok = (extra: Record<string, unknown>) => ({ ok: true, fileId: "f_1", ...extra });

describe("recOutcome", () => {
  // Each row gives a case name, the fields of the answer, the milliseconds since the press and the
  // expected message. Rows with a usable length pass 0 as the elapsed time, so a wrong fallback in
  // the 3200 ms row would show as 1″ instead of 3″. The pair 1499 and 1500 pins the rounding edge:
  // 1.499 gives 1 and 1.5 gives 2.
  const sends: [
    string,
    Record<string, unknown>,
    number,
    { label: string; name: string; mime: string; size: number },
  ][] = [
    [
      "3200 ms of WAV",
      ok({ durMs: 3200, mime: "audio/wav", size: 900 }),
      0,
      { label: "3″", name: "语音 3″.audio", mime: "audio/wav", size: 900 },
    ],
    [
      "1000 ms",
      ok({ durMs: 1000, mime: "audio/mp4" }),
      0,
      { label: "1″", name: "语音 1″.m4a", mime: "audio/mp4", size: 0 },
    ],
    ["1499 ms", ok({ durMs: 1499 }), 0, { label: "1″", name: "语音 1″.m4a", mime: "audio/mp4", size: 0 }],
    ["1500 ms", ok({ durMs: 1500 }), 0, { label: "2″", name: "语音 2″.m4a", mime: "audio/mp4", size: 0 }],
    ["60000 ms", ok({ durMs: 60000 }), 0, { label: "60″", name: "语音 60″.m4a", mime: "audio/mp4", size: 0 }],
    [
      "no length: the time since the press",
      ok({ mime: "audio/aac" }),
      4600,
      { label: "5″", name: "语音 5″.audio", mime: "audio/aac", size: 0 },
    ],
    [
      "a zero length: the time since the press",
      ok({ durMs: 0 }),
      2400,
      { label: "2″", name: "语音 2″.m4a", mime: "audio/mp4", size: 0 },
    ],
    [
      "a length given as text is no length",
      ok({ durMs: "3000" }),
      7000,
      { label: "7″", name: "语音 7″.m4a", mime: "audio/mp4", size: 0 },
    ],
    [
      "a size that is not a number",
      ok({ durMs: 2000, size: "900" }),
      0,
      { label: "2″", name: "语音 2″.m4a", mime: "audio/mp4", size: 0 },
    ],
    [
      "mp4 inside another type",
      ok({ durMs: 2000, mime: "audio/x-mp4" }),
      0,
      { label: "2″", name: "语音 2″.m4a", mime: "audio/x-mp4", size: 0 },
    ],
    [
      "a tiny time since the press still says 1″",
      ok({}),
      300,
      { label: "1″", name: "语音 1″.m4a", mime: "audio/mp4", size: 0 },
    ],
  ];
  for (const [name, r, since, want] of sends) {
    it(`${name} → ${want.label}`, () => {
      // The record goes through JSON text first, so these rows cover parsing and outcome together;
      // the short and failing cases below hand recOutcome a record directly.
      expect(recOutcome(parseRecResult(JSON.stringify(r)), since)).toEqual({
        kind: "send",
        label: want.label,
        file: { id: "f_1", name: want.name, size: want.size, mime: want.mime },
      });
    });
  }

  it.each([800, 1, 999])("a length of %i ms is too short and sends nothing", (durMs) => {
    // The elapsed time of 5000 would make a 5″ message if it were used. A positive length under
    // 1000 must win over it; only a missing, zero or non-numeric length falls back to the elapsed
    // time.
    expect(recOutcome(ok({ durMs }), 5000)).toEqual({ kind: "short" });
  });

  // Rows with a length of 2000 would be sent if their one bad field were accepted: `ok` must be
  // the boolean true, and an id of spaces trims to nothing. The number 42 as `err` gives empty
  // words, because only text is passed on.
  const fails: [string, unknown, string][] = [
    ["ok without a file id", { ok: true }, ""],
    ["ok as text", { ok: "true", fileId: "f_1", durMs: 2000 }, ""],
    ["an empty file id", { ok: true, fileId: "  ", durMs: 2000 }, ""],
    ["a refusal with words", { ok: false, err: "没给权限" }, "没给权限"],
    ["other fields with words", { fileId: "f_1", err: "record busy" }, "record busy"],
    ["words that are not text", { ok: false, err: 42 }, ""],
    ["nothing", null, ""],
  ];
  for (const [name, r, err] of fails) {
    it(`${name} is a failure${err ? " with its words" : ""}`, () => {
      // The cast admits the null row, which must fail with empty words instead of throwing on a
      // field read.
      expect(recOutcome(r as Record<string, unknown> | null, 3000)).toEqual({ kind: "fail", err });
    });
  }
});

describe("parseRecResult and isPending", () => {
  // Only the boolean true counts as pending, so the text "true" does not. The `%j` in the title
  // prints each input as JSON, which keeps the empty string visible and tells text from a record.
  it.each([
    ['{"pending":true,"durMs":2000}', true],
    [{ pending: true }, true],
    ['{"pending":"true"}', false],
    ['{"ok":true,"fileId":"f"}', false],
    ["", false],
    ["not json", false],
    ["[1,2]", false],
  ])("%j pending: %s", (raw, want) => {
    expect(isPending(parseRecResult(raw))).toBe(want);
  });

  it("reads a record handed over as is, and nothing from empty or unreadable text", () => {
    expect(parseRecResult({ ok: true, fileId: "f" })).toEqual({ ok: true, fileId: "f" });
    // Blank text, broken JSON and a bare number all come back as null, which isPending reads as
    // false and recOutcome as a failure without words.
    expect(parseRecResult("  ")).toBeNull();
    expect(parseRecResult("{oops")).toBeNull();
    expect(parseRecResult(7)).toBeNull();
  });
});
