// Names that look the same: the confusable skeleton of Unicode's security mechanisms (the
// confusables table used against look-alike domain names), so "аdmin" with a Cyrillic а and
// "admin" get the same skeleton while "admiñ" keeps its tilde and stays another name.
import unhomoglyph from "unhomoglyph";

/** The table's skeleton: decomposed, each character replaced by its prototype, decomposed again. */
function skeleton(s: string): string {
  return unhomoglyph(s.normalize("NFD")).normalize("NFD");
}

/**
 * The forms two names are compared in for looks; names clash when either form is the same. Names
 * are case-insensitive, so the first form folds case before the table ("АDMIN" with a Cyrillic А
 * looks like "admin"); the second takes the letters as typed, since some capitals look Latin while
 * their small letters do not (Greek "ΒΕ"). Both fold case after the table (it maps "0" to "O").
 * Width forms are unified and the characters that show as nothing are dropped first, blanks of
 * every kind too (a no-break, thin or braille blank looks like a plain space, or like nothing).
 */
export function nameSkeletons(name: string): [folded: string, cased: string] {
  const plain = name.normalize("NFKC").replace(/[\p{Default_Ignorable_Code_Point}\p{White_Space}\u2800]/gu, "");
  return [skeleton(plain.toUpperCase().toLowerCase()).toLowerCase(), skeleton(plain).toLowerCase()];
}
