// The emoji table of the composer's panel: seven tabs, each a label (text only, never a glyph)
// and its cells in order. The recent tab is filled at run time from the device's list.
// Cells that need the emoji presentation selector carry it (written as \u{FE0F}), so that no cell
// falls back to a text glyph; a keycap and the eye in a speech bubble are each one cell.

export interface EmojiCat {
  key: string;
  label: string;
  list: string[];
}

/** Space-separated rows of cells into one list. */
function cells(rows: string[]): string[] {
  return rows.join(" ").split(" ");
}

export const EMOJI_CATS: readonly EmojiCat[] = [
  { key: "recent", label: "常用", list: [] },
  {
    key: "faces",
    label: "表情",
    list: cells([
      "😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜",
      "🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😪 🤤 😴 😷 🤒",
      "🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 😦",
      "😧 😨 😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻",
      "👽 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾",
    ]),
  },
  {
    key: "hands",
    label: "手势",
    list: cells([
      "👋 🤚 🖐\u{FE0F} ✋ 🖖 👌 🤌 🤏 ✌\u{FE0F} 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇",
      "☝\u{FE0F} 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍\u{FE0F} 💅 🤳 💪 🦾 🦿",
      "🦵 🦶 👂 🦻 👃 🧠 🫀 🫁 🦷 🦴 👀 👁\u{FE0F} 👅 👄 👶 🧒 👦 👧 🧑 👱 👨",
      "🧔 👩 🧓 👴 👵 🙍 🙎 🙅 🙆 💁 🙋 🧏 🙇 🤦 🤷 👮 🕵\u{FE0F} 💂 🥷 👷 🤴",
      "👸 👳 👲 🧕 🤵 👰 🤰 🤱 👼 🎅 🤶 🦸 🦹 🧙 🧚 🧛 🧜 🧝 🧞 🧟 💆 💇 🚶",
      "🧍 🧎 🏃 💃 🕺 🕴\u{FE0F} 👯 🧖 🧗",
    ]),
  },
  {
    key: "animals",
    label: "动物",
    list: cells([
      "🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐒 🐔 🐧 🐦 🐤",
      "🐣 🐥 🦆 🦢 🦅 🦉 🦩 🦚 🦜 🕊\u{FE0F} 🦃 🐓 🐝 🪱 🐛 🦋 🐌 🐞 🐜 🪰 🪲",
      "🪳 🦟 🦗 🕷\u{FE0F} 🕸\u{FE0F} 🦂 🐢 🐍 🦎 🦖 🦕 🐊 🐙 🦑 🦐 🦞 🦀 🐡",
      "🐠 🐟 🐬 🐳 🐋 🦈 🦭 🐺 🐗 🐴 🦄 🦓 🦍 🦧 🦣 🐘 🦛 🦏 🐪 🐫 🦒 🦘 🐃",
      "🐂 🐄 🐎 🐖 🐏 🐑 🦙 🐐 🦌 🐕 🐩 🦮 🐈 🐅 🐆 🐇 🦝 🦨 🦡 🦫 🦦 🦥 🦇",
      "🐁 🐀 🐿\u{FE0F} 🦔",
    ]),
  },
  {
    key: "food",
    label: "食物",
    list: cells([
      "🍎 🍏 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒",
      "🌶\u{FE0F} 🫑 🌽 🥕 🫒 🧄 🧅 🥔 🍠 🥜 🌰 🥐 🥯 🍞 🥖 🥨 🧀 🥚 🍳 🧈 🥞",
      "🧇 🥓 🥩 🍗 🍖 🦴 🌭 🍔 🍟 🍕 🥪 🥙 🧆 🌮 🌯 🥗 🥘 🥫 🍝 🍜 🍲 🍛 🍣",
      "🍱 🥟 🦪 🍤 🍙 🍚 🍘 🍥 🥠 🍢 🍡 🍧 🍨 🍦 🥧 🧁 🍰 🎂 🍮 🍭 🍬 🍫 🍿",
      "🍩 🍪 🍯 🥛 🍼 ☕ 🫖 🍵 🧃 🥤 🧋 🍶 🍺 🍻 🥂 🍷 🥃 🍸 🍹 🧉 🍾 🧊 🥢",
      "🍽\u{FE0F} 🍴 🥄",
    ]),
  },
  {
    key: "activity",
    label: "活动",
    list: cells([
      "⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🥏 🎱 🪀 🏓 🏸 🏒 🏑 🥍 🏏 🪃 🥅 ⛳ 🪁 🏹 🎣 🤿",
      "🥊 🥋 🎽 🛹 🛼 🛷 ⛸\u{FE0F} 🥌 🎿 ⛷\u{FE0F} 🏂 🪂 🏋\u{FE0F} 🤼 🤸",
      "⛹\u{FE0F} 🤺 🤾 🏌\u{FE0F} 🏇 🧘 🏄 🏊 🤽 🚣 🧗 🚵 🚴 🏆 🥇 🥈 🥉 🏅",
      "🎖\u{FE0F} 🎗\u{FE0F} 🎫 🎟\u{FE0F} 🎪 🤹 🎭 🩰 🎨 🎬 🎤 🎧 🎼 🎹 🥁",
      "🎷 🎺 🎸 🪕 🎻 🪗 🎲 ♟\u{FE0F} 🎯 🎳 🎮 🕹\u{FE0F} 🎰 🪅 🧩",
    ]),
  },
  {
    key: "symbols",
    label: "符号",
    list: cells([
      "❤\u{FE0F} 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣\u{FE0F} 💕 💞 💓 💗 💖 💘 💝 💟",
      "☮\u{FE0F} ✝\u{FE0F} ☪\u{FE0F} 🕉\u{FE0F} ☸\u{FE0F} ✡\u{FE0F} 🔯 🕎",
      "☯\u{FE0F} ☦\u{FE0F} 🛐 ⛎ ♈ ♉ ♊ ♋ ♌ ♍ ♎ ♏ ♐ ♑ ♒ ♓ 🆔 ⚛\u{FE0F} 🉑",
      "☢\u{FE0F} ☣\u{FE0F} 📴 📳 🈶 🈚 🈸 🈺 🈷\u{FE0F} ✴\u{FE0F} 🆚 💮 🉐",
      "㊙\u{FE0F} ㊗\u{FE0F} 🈴 🈵 🈹 🈲 🅰\u{FE0F} 🅱\u{FE0F} 🆎 🆑 🅾\u{FE0F}",
      "🆘 ❌ ⭕ 🛑 ⛔ 📛 🚫 💯 💢 ♨\u{FE0F} 🚷 🚯 🚳 🚱 🔞 📵 🚭 ❗ ❕ ❓ ❔",
      "‼\u{FE0F} ⁉\u{FE0F} 🔅 🔆 〽\u{FE0F} ⚠\u{FE0F} 🚸 🔱 ⚜\u{FE0F} 🔰",
      "♻\u{FE0F} ✅ 🈯 💹 ❇\u{FE0F} ✳\u{FE0F} ❎ 🌐 💠 Ⓜ\u{FE0F} 🌀 💤 ♿",
      "🅿\u{FE0F} 🈳 🈂\u{FE0F} 🚹 🚺 🚼 ⚧\u{FE0F} 🚻 ℹ\u{FE0F} 🆖 🆗 🆙 🆒",
      "🆕 🆓 🔟 #\u{FE0F}\u{20E3} *\u{FE0F}\u{20E3} ▶\u{FE0F} ⏸\u{FE0F}",
      "⏯\u{FE0F} ⏹\u{FE0F} ⏺\u{FE0F} ⏭\u{FE0F} ⏮\u{FE0F} ⏩ ⏪ ⏫ ⏬ ◀\u{FE0F} 🔼",
      "🔽 ➡\u{FE0F} ⬅\u{FE0F} ⬆\u{FE0F} ⬇\u{FE0F} ↗\u{FE0F} ↘\u{FE0F}",
      "↙\u{FE0F} ↖\u{FE0F} ↕\u{FE0F} ↔\u{FE0F} ↪\u{FE0F} ↩\u{FE0F} ⤴\u{FE0F}",
      "⤵\u{FE0F} 🔀 🔁 🔂 🔄 🔃 🎵 🎶 ➕ ➖ ➗ ✖\u{FE0F} ♾\u{FE0F} 💲 💱",
      "™\u{FE0F} ©\u{FE0F} ®\u{FE0F} ➰ ➿ 🔝 🔜 ✔\u{FE0F} ☑\u{FE0F} 🔘 🔴 🟠",
      "🟡 🟢 🔵 🟣 ⚫ ⚪ 🟤 🔺 🔻 🔸 🔹 🔶 🔷 🔳 🔲 ▪\u{FE0F} ▫\u{FE0F} ◾ ◽",
      "◼\u{FE0F} ◻\u{FE0F} 🟥 🟧 🟨 🟩 🟦 🟪 ⬛ ⬜ 🟫 🔈 🔇 🔉 🔊 🔔 🔕 📣 📢",
      "👁\u{FE0F}\u{200D}🗨\u{FE0F} 💬 💭 🗯\u{FE0F} ♠\u{FE0F} ♣\u{FE0F}",
      "♥\u{FE0F} ♦\u{FE0F} 🃏 🎴 🀄 🕐 🕑 🕒 🕓 🕔 🕕 🕖 🕗 🕘 🕙 🕚 🕛",
    ]),
  },
];
