// The words for what went wrong with a voice: why a voice message cannot play, and the
// recorder's error texts translated from the shell's error words. Pure: no page, no timers.

/** A playback failure as the voice code raises it: an HTTP status, an own code, or a platform error's name. */
export interface VoiceFailure {
  status?: unknown;
  code?: unknown;
  name?: unknown;
  message?: unknown;
}

/** A failure of our own: `code` names it, `status` carries the HTTP status of a refused fetch. */
export function voiceErr(code: string, message: string, status?: number): Error & VoiceFailure {
  const e = new Error(message) as Error & VoiceFailure;
  e.code = code;
  if (status !== undefined) e.status = status;
  return e;
}

function field(e: unknown, key: keyof VoiceFailure): unknown {
  if (typeof e !== "object" || e === null) return undefined;
  try {
    return (e as VoiceFailure)[key];
  } catch {
    return undefined;
  }
}

/** The failure's own code, else its name, else its numeric code, else "play". */
export function failCode(e: unknown): string {
  const code = field(e, "code");
  if (typeof code === "string" && code) return code;
  const name = field(e, "name");
  if (typeof name === "string" && name) return name;
  if (typeof code === "number" && code) return String(code);
  return "play";
}

/** The failure's message, at most 120 characters. */
export function failMsg(e: unknown): string {
  const m = field(e, "message");
  const s = typeof m === "string" ? m : typeof e === "string" ? e : String(e ?? "");
  return [...s].slice(0, 120).join("");
}

/** The toast text of a voice that cannot play; the first matching row wins. */
export function voicePlayFail(e: unknown): string {
  const st = field(e, "status");
  const status = typeof st === "number" && st > 0 ? st : 0;
  const code = field(e, "code");
  if (status === 401 || status === 403) return "这条语音没权限取（重新登录一下再试）";
  if (status === 404) return "这条语音已经不在了（可能被清理了）";
  if (code === "empty") return "这条语音是空的（录音没录上声音）";
  if (code === "decode") return "这段录音这台手机放不了（格式不支持）";
  if (status) return "取不到这条语音（服务器返回 " + status + "）";
  return "这条语音打不开";
}

const NOT_HEARD = "没听清，再说一次";

// Keywords as parts of the lower-cased text; the order of the rows decides ("record permission" is a permission fault).
const ERROR_ROWS: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    ["permission", "denied", "not allowed", "forbidden", "unauthor", "security"],
    "没给麦克风权限，去手机「设置 → 应用 → 汇言 → 权限」里允许麦克风后再试",
  ],
  [
    ["engine", "unsupported", "not support", "unavailable", "missing", "no service"],
    "这台手机没有可用的语音识别，先在系统设置里装一个语音服务再试",
  ],
  [["no speech", "no match", "no result", "empty", "silence", "timeout", "aborted", "cancel"], NOT_HEARD],
  [["network", "offline", "connect", "dns", "host"], "网络不好，语音识别没连上，检查一下网络再试"],
  [["busy", "in use", "occupied", "record"], "麦克风被别的应用占着，关掉它再试一次"],
];

/** The text shown for the shell's recorder error: a Chinese text as it is, known English words translated. */
export function voiceErrorText(raw: unknown): string {
  const t = (typeof raw === "string" ? raw : raw === null || raw === undefined ? "" : String(raw)).trim();
  if (!t) return NOT_HEARD;
  if (/[\u4e00-\u9fff]/.test(t)) return t;
  const low = t.toLowerCase();
  for (const [words, text] of ERROR_ROWS) {
    if (words.some((w) => low.includes(w))) return text;
  }
  return "语音输入失败了，再说一次试试";
}
