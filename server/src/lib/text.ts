/** Lower-case text without accents, for comparisons that must ignore both ("Línea" matches "linea"). */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

// The rules of every text a person types into the system (names, units, comments, reasons), on
// every path that stores one: the console, the app and the admin commands. A text is taken in
// NFC; control and format characters (escape sequences, NUL, bidirectional overrides, zero-width
// spaces…) are refused, since they can rewrite an administrator's terminal or make one text look
// like another; a name may not mix Latin with Cyrillic or Greek letters, the usual look-alikes.

/** What is being typed, as the refusal names it ("El nombre de la línea"), and its kind of text. */
export interface TextKind {
  label: string;
  /** Comments and reasons: tabs and line breaks are part of them. */
  multiline?: boolean;
  /** Names are held to one script, so that a look-alike of another name is refused. */
  name?: boolean;
}

const LINE_BREAKS = /[\n\r\u2028\u2029]/u;
// Cc, Cf and lone surrogates; line and paragraph separators count as line breaks.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const MULTILINE_ALLOWED = new Set(['\t', '\n', '\r']);
const SCRIPTS = [
  ['latinas', /\p{Script=Latin}/u],
  ['cirílicas', /\p{Script=Cyrillic}/u],
  ['griegas', /\p{Script=Greek}/u],
] as const;

const codePoint = (c: string) =>
  `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The text as it is kept (NFC, trimmed), or why it is refused, in Spanish. */
export function typedText(
  raw: string,
  kind: TextKind,
): { text: string } | { refused: string } {
  const text = raw.normalize('NFC').trim();
  if (!kind.multiline && LINE_BREAKS.test(text))
    return {
      refused: `${kind.label} debe ir en una sola línea, sin saltos de línea.`,
    };
  for (const c of text) {
    if (kind.multiline && MULTILINE_ALLOWED.has(c)) continue;
    if (HIDDEN.test(c))
      return {
        refused: `${kind.label} tiene un carácter de control o invisible (${codePoint(c)}), que no se admite. Escríbalo de nuevo sin él.`,
      };
  }
  if (kind.name) {
    const found = SCRIPTS.filter(([, letters]) => letters.test(text));
    if (found.length > 1)
      return {
        refused: `${kind.label} mezcla letras ${found.map(([words]) => words).join(' y ')}: escríbalo con un solo alfabeto.`,
      };
  }
  return { text };
}

/**
 * The form in which two names count as the same: NFKC, case folded (upper then lower, so that
 * "ß" meets "ss"), whitespace of any kind collapsed to one space. Stored names are folded the
 * same way when a new one is compared with them.
 */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\s+/gu, ' ')
    .trim();
}

const ESCAPES: Record<string, string> = {
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\u001b': '\\e',
};

/**
 * Text for a terminal: control, format and separator characters shown as escapes (`\e`, `\n`,
 * `\u202E`), so that nothing stored can move the cursor, erase a line or reorder what is printed
 * around it. `keep` lists the characters left as they are (the tab between columns).
 */
export function visible(text: string, keep = ''): string {
  let out = '';
  for (const c of text) {
    if (keep.includes(c) || !HIDDEN.test(c)) out += c;
    else
      out +=
        ESCAPES[c] ??
        `\\u{${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`;
  }
  return out;
}
