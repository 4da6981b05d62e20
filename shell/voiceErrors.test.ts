// The words of voice failures: each playback failure gets the text of the first row it matches, and
// each recorder error is translated by the first matching keyword row, a Chinese text kept as it is.
import { describe, expect, it } from "vitest";
import { failCode, failMsg, voiceErr, voiceErrorText, voicePlayFail } from "./voiceErrors.ts";

describe("voiceErrorText", () => {
  // Rows that expect a permission fault share this text, which must equal the first entry of
  // ERROR_ROWS character for character.
  const PERM = "没给麦克风权限，去手机「设置 → 应用 → 汇言 → 权限」里允许麦克风后再试";
  // The input is trimmed, then tested for Chinese, and only then lower-cased and held against the
  // keyword rows. So "识别 engine 出错" comes back trimmed but untranslated although it holds
  // "engine", and "unknown HOST" still finds "host". The number 42 becomes the text "42", matches
  // no row and ends at the general text.
  const cases: [unknown, string][] = [
    ["", "没听清，再说一次"],
    ["   ", "没听清，再说一次"],
    [null, "没听清，再说一次"],
    [undefined, "没听清，再说一次"],
    ["麦克风坏了", "麦克风坏了"],
    ["  识别 engine 出错  ", "识别 engine 出错"],
    ["Permission DENIED", PERM],
    ["SecurityException", PERM],
    ["unauthorized", PERM],
    // row 3 before row 7
    ["record permission", PERM],
    ["no service", "这台手机没有可用的语音识别，先在系统设置里装一个语音服务再试"],
    ["Engine unavailable", "这台手机没有可用的语音识别，先在系统设置里装一个语音服务再试"],
    ["no speech detected", "没听清，再说一次"],
    ["Timeout", "没听清，再说一次"],
    ["network error", "网络不好，语音识别没连上，检查一下网络再试"],
    ["unknown HOST", "网络不好，语音识别没连上，检查一下网络再试"],
    ["mic busy", "麦克风被别的应用占着，关掉它再试一次"],
    ["audio record failed", "麦克风被别的应用占着，关掉它再试一次"],
    ["xyz", "语音输入失败了，再说一次试试"],
    [42, "语音输入失败了，再说一次试试"],
  ];
  it.each(cases)("%j → %s", (raw, shown) => {
    expect(voiceErrorText(raw)).toBe(shown);
  });
});

describe("voicePlayFail", () => {
  // Stands in for a platform error, which is told apart by its name. voicePlayFail reads only
  // `status` and `code`, so this one falls through to the last text.
  const dom = (name: string) => Object.assign(new Error("refused"), { name });
  // A plain `{ status: 502 }` is enough, since fields are read from any object; undefined and a
  // bare text have no readable fields and get the last text.
  const cases: [string, unknown, string][] = [
    ["401", voiceErr("http_401", "HTTP 401", 401), "这条语音没权限取（重新登录一下再试）"],
    ["403", voiceErr("http_403", "HTTP 403", 403), "这条语音没权限取（重新登录一下再试）"],
    ["404", voiceErr("http_404", "HTTP 404", 404), "这条语音已经不在了（可能被清理了）"],
    ["an empty reply", voiceErr("empty", "空"), "这条语音是空的（录音没录上声音）"],
    ["bytes the player cannot decode", voiceErr("decode", "x"), "这段录音这台手机放不了（格式不支持）"],
    ["500", voiceErr("http_500", "HTTP 500", 500), "取不到这条语音（服务器返回 500）"],
    ["502", { status: 502 }, "取不到这条语音（服务器返回 502）"],
    ["a network failure", new TypeError("Failed to fetch"), "这条语音打不开"],
    ["a refused play", dom("NotAllowedError"), "这条语音打不开"],
    ["nothing at all", undefined, "这条语音打不开"],
    ["a text", "boom", "这条语音打不开"],
  ];
  it.each(cases)("%s", (_name, e, shown) => {
    expect(voicePlayFail(e)).toBe(shown);
  });
});

describe("failure codes and messages for the self-test record", () => {
  it("takes an own code, else the name, else a numeric code, else play", () => {
    expect(failCode(voiceErr("decode", "x"))).toBe("decode");
    // The name wins over the numeric code 20; a number is used only when there is no name, as in
    // the next check.
    expect(failCode(Object.assign(new Error("x"), { name: "AbortError", code: 20 }))).toBe("AbortError");
    expect(failCode({ code: 9 })).toBe("9");
    expect(failCode(null)).toBe("play");
  });

  it("cuts the message to 120 code points", () => {
    // Each emoji is two UTF-16 units, so a plain string slice at 120 would keep only 60 of them;
    // spreading into code points keeps 120 whole ones.
    expect(failMsg(new Error("😀".repeat(130)))).toBe("😀".repeat(120));
    expect(failMsg("短")).toBe("短");
  });
});
