/**
 * User names in any script: one name whatever its case or Unicode form, and new names in one
 * script only, so that a look-alike ("dеmo" with a Cyrillic "е") cannot pose as another.
 */

/**
 * The form two user names are compared in: NFKC, then case folded. Upper- then lower-casing
 * folds like full case folding where lower-casing alone does not ("ß" and "SS", "ς" and "Σ").
 */
export function usernameKey(username: string): string {
  return username.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/** Scripts that are written together in one name (Japanese, Korean, Chinese with phonetics). */
const MIXED_WRITING = [
  ["Han", "Hiragana", "Katakana"],
  ["Han", "Hangul"],
  ["Han", "Bopomofo"],
];

const SCRIPTS = [
  "Latin",
  "Cyrillic",
  "Greek",
  "Armenian",
  "Georgian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Nko",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Khmer",
  "Mongolian",
  "Ethiopic",
  "Cherokee",
  "Canadian_Aboriginal",
  "Tifinagh",
  "Vai",
  "Hangul",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Han",
].map((name) => ({ name, letter: new RegExp(`^\\p{Script=${name}}$`, "u") }));

function scriptOf(letter: string): string {
  return SCRIPTS.find((script) => script.letter.test(letter))?.name ?? "Other";
}

/**
 * The scripts of a name's letters when they do not belong together (["Latin", "Cyrillic"]), or
 * null for a name in one script. Digits and ". _ @ -" belong to every script.
 */
export function mixedScripts(username: string): string[] | null {
  const scripts = new Set<string>();
  for (const char of username.normalize("NFKC")) {
    if (/\p{L}/u.test(char)) scripts.add(scriptOf(char));
  }
  if (scripts.size <= 1 && !scripts.has("Other")) return null;
  const found = [...scripts];
  if (MIXED_WRITING.some((writing) => found.every((script) => writing.includes(script))))
    return null;
  return found;
}

/** Why a new user name is refused, in words for the employee; null when it may be taken. */
export function newUsernameProblem(username: string): string | null {
  const scripts = mixedScripts(username);
  if (!scripts) return null;
  const named = scripts.filter((script) => script !== "Other").map((s) => s.replace("_", " "));
  return named.length >= 2
    ? `The user name mixes ${named.join(" and ")} letters; use the letters of one script`
    : "The user name holds letters of a script it cannot be checked in; use Latin letters";
}
