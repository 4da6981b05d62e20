// Group letters of names for the contacts index, without a pinyin library: a table of common
// surname characters, then the locale's collation against one boundary character per letter.

/** Letter → the characters that start with it (no rows for I, U and V). */
export const PY_GROUPS: Readonly<Record<string, string>> = {
  A: "安敖艾爱阿",
  B: "白包鲍毕边薄卜贝柏",
  C: "陈程崔蔡曹常车成池楚褚从",
  D: "丁邓董杜戴段党狄刁窦",
  E: "鄂恩",
  F: "冯方傅范樊费封符伏凤",
  G: "高郭顾龚耿葛甘关管桂宫",
  H: "黄何胡韩侯郝贺洪霍花华惠",
  J: "姜蒋金江贾焦纪季简吉景",
  K: "孔康柯寇匡",
  L: "李刘林罗梁陆卢廖吕雷黎龙柳蓝凌",
  M: "马毛孟苗莫梅闵穆满蒙没",
  N: "倪宁牛聂南农",
  O: "欧",
  P: "潘彭庞朴裴皮平蒲",
  Q: "钱邱秦乔齐屈祁强青",
  R: "任饶阮荣",
  S: "孙沈苏宋石施邵史盛司舒帅设世师生尚双水松山",
  T: "唐陶田谭汤童涂佟屠",
  W: "王吴魏汪韦温文翁伍武万",
  X: "徐许谢肖萧夏项熊薛席邢辛向",
  Y: "杨叶袁姚严余俞易尹于应岳云阴",
  Z: "张赵周郑朱钟祝庄邹曾左翟湛",
};

/** The first character of each letter in collation order, A to Z. */
export const PY_BOUNDS: ReadonlyArray<readonly [string, string]> = [
  ["A", "阿"],
  ["B", "八"],
  ["C", "擦"],
  ["D", "搭"],
  ["E", "蛾"],
  ["F", "发"],
  ["G", "噶"],
  ["H", "哈"],
  ["J", "击"],
  ["K", "喀"],
  ["L", "垃"],
  ["M", "妈"],
  ["N", "拿"],
  ["O", "哦"],
  ["P", "啪"],
  ["Q", "期"],
  ["R", "然"],
  ["S", "撒"],
  ["T", "塌"],
  ["W", "挖"],
  ["X", "昔"],
  ["Y", "压"],
  ["Z", "匝"],
];

/** The collator is made on first use; tests swap `make` for one that fails. */
export const PY: {
  make: () => Intl.Collator;
  coll: Intl.Collator | null;
  lookup: Map<string, string> | null;
} = {
  make: () => new Intl.Collator("zh-Hans-CN", { sensitivity: "base" }),
  coll: null,
  lookup: null,
};

export function resetPinyin(): void {
  PY.make = () => new Intl.Collator("zh-Hans-CN", { sensitivity: "base" });
  PY.coll = null;
  PY.lookup = null;
}

function lookup(): Map<string, string> {
  if (!PY.lookup) {
    const m = new Map<string, string>();
    for (const [letter, chars] of Object.entries(PY_GROUPS)) for (const ch of chars) m.set(ch, letter);
    PY.lookup = m;
  }
  return PY.lookup;
}

/** The "zh-Hans-CN" collation at base strength, or null where the platform has none. */
export function zhCollator(): Intl.Collator | null {
  if (PY.coll) return PY.coll;
  try {
    PY.coll = PY.make();
  } catch {
    return null;
  }
  return PY.coll;
}

/** Latin letters that carry a stroke or are ligatures: no decomposition leads to their base letter. */
const LATIN_EXTRA: Readonly<Record<string, string>> = {
  Æ: "A",
  æ: "A",
  Đ: "D",
  đ: "D",
  Ð: "D",
  ð: "D",
  Ħ: "H",
  ħ: "H",
  ı: "I",
  Ł: "L",
  ł: "L",
  Ø: "O",
  ø: "O",
  Œ: "O",
  œ: "O",
  ß: "S",
  Þ: "T",
  þ: "T",
  Ŧ: "T",
  ŧ: "T",
};

const HAN = /^\p{Script=Han}$/u;

/** The base capital of a Latin letter, accented or full-width (é → E, Ｔ → T), else "". */
function latinBase(ch: string): string {
  const extra = LATIN_EXTRA[ch];
  if (extra) return extra;
  // compatibility decomposition folds full-width forms and strips accents into combining marks
  const base = (ch.normalize("NFKD").charAt(0) || ch).toUpperCase().charAt(0);
  return base >= "A" && base <= "Z" ? base : "";
}

export function pinInitial(name: unknown): string {
  const t = String(name ?? "").trim();
  if (!t) return "#";
  const c0 = t.charCodeAt(0);
  // plain ASCII: a letter is its own capital, anything else has no letter
  if (c0 < 0x80) return c0 >= 97 && c0 <= 122 ? String.fromCharCode(c0 - 32) : c0 >= 65 && c0 <= 90 ? t.charAt(0) : "#";
  const cp = t.codePointAt(0) ?? 0;
  const ch = String.fromCodePoint(cp);
  // the table holds Han characters only, so it can go before the Latin folding
  const known = lookup().get(ch);
  if (known) return known;
  const latin = latinBase(ch);
  if (latin) return latin;
  // the collation boundaries only order Han characters; any other script or an emoji is "#"
  if (!HAN.test(ch)) return "#";
  const coll = zhCollator();
  if (!coll) return "#";
  let out = "#";
  try {
    for (const [letter, bound] of PY_BOUNDS) {
      if (coll.compare(bound, ch) <= 0) out = letter;
      else break;
    }
  } catch {
    return "#";
  }
  return out;
}
