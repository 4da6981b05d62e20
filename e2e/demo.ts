// A few list rows and messages shaped as the conversation code paints them, for the layout test
// and the pictures until that code exists. Runs inside the page.
export function demoChat(): void {
  // Kept inside demoChat because a function handed to the page arrives as its own source, without
  // the module around it. Text is set through textContent, so it is not read as markup.
  const mk = (tag: string, cls: string, text = ""): HTMLElement => {
    const e = document.createElement(tag);
    e.className = cls;
    if (text) e.textContent = text;
    return e;
  };
  const list = document.getElementById("convList");
  // Each entry holds name, last message, time, unread badge and whether the row is selected. An
  // empty badge string adds no badge.
  const convs = [
    ["周末爬山", "小林：那就周六早上八点集合", "09:12", "3", true],
    ["阿杰", "好的，晚点发你", "昨天", "", false],
    ["家里人", "妈妈：记得带伞", "周一", "", false],
    ["AI 助手", "已经帮你整理好了要点", "周一", "", false],
    ["读书会", "下次读《活着》", "3月2日", "", false],
  ] as const;
  for (const [n, last, t, badge, on] of convs) {
    const row = mk("button", on ? "citem on" : "citem");
    // The avatar shows "AI" for a name starting that way, otherwise the first character: 周末爬山
    // gives 周.
    const ava = mk(
      "div",
      n.startsWith("AI") ? "ava ava-ai" : "ava ava-letter",
      n.startsWith("AI") ? "AI" : n.slice(0, 1),
    );
    if (badge) ava.appendChild(mk("span", "badge", badge));
    const main = mk("div", "cmain");
    const r1 = mk("div", "crow1");
    r1.append(mk("span", "cname", n), mk("span", "ctime", t));
    main.append(r1, mk("div", "clast", last));
    row.append(ava, main);
    list?.appendChild(row);
  }
  const stream = document.getElementById("stream");
  stream?.appendChild(mk("div", "day", "今天"));
  // The first field becomes extra classes on the row: empty for the other side, "mine" for one's
  // own, with an optional sending state.
  const msgs: Array<[string, string, string]> = [
    ["", "周六去香山怎么样？", "09:10"],
    ["mine", "可以，我带水和零食", "09:11"],
    ["", "那就周六早上八点集合", "09:12"],
    ["mine sending", "收到，我叫上阿杰", "09:12"],
    ["mine failed", "记得带伞", "09:13"],
  ];
  for (const [cls, text, t] of msgs) {
    const row = mk("div", `row ${cls}`);
    const col = mk("div", "stack");
    col.append(mk("div", "bubble", text));
    // "mine failed" at 09:13 gives "09:13 · 发送失败：网络不通", and the retry button is appended after
    // that text.
    const stamp = mk(
      "div",
      "stamp",
      t + (cls.includes("failed") ? " · 发送失败：网络不通" : cls.includes("sending") ? " · 发送中" : ""),
    );
    if (cls.includes("failed")) stamp.appendChild(mk("button", "retry", "重发"));
    col.append(stamp);
    row.append(mk("div", "ava sm ava-letter", cls.includes("mine") ? "阿" : "林"), col);
    stream?.appendChild(row);
  }
  for (const id of ["main", "chat"]) document.getElementById(id)?.classList.remove("off");
  document.getElementById("composer")?.classList.remove("hide");
  // Unlike the optional lookups above, this throws if the element is absent.
  (document.getElementById("chatTitle") as HTMLElement).textContent = "周末爬山";
  (document.getElementById("chatSub") as HTMLElement).textContent = "4 人";
}
