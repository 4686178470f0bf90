// The reading field's three input filters, applied in this order to the whole new text of every
// edit (typed, pasted or in the middle), with the caret carried through them.

const READING_PATTERN = /[0-9]+[,.]?[0-9]*/g;
export const READING_MAX_LENGTH = 10;

export interface Edit {
  text: string;
  /** Caret position in `text`. */
  caret: number;
}

/** Keeps only the parts of the text that match the reading pattern, joined together. */
function keepMatches({ text, caret }: Edit): Edit {
  let kept = '';
  let keptCaret = 0;
  for (const match of text.matchAll(READING_PATTERN)) {
    const start = match.index;
    const end = start + match[0].length;
    kept += match[0];
    keptCaret += Math.max(0, Math.min(end, caret) - start);
  }
  return { text: kept, caret: keptCaret };
}

const commaToPoint = ({ text, caret }: Edit): Edit => ({
  text: text.replaceAll(',', '.'),
  caret,
});

/** At most 10 characters: an edit that would go over a full field is refused, others are cut. */
function limitLength(edit: Edit, previous: Edit): Edit {
  if (edit.text.length <= READING_MAX_LENGTH) return edit;
  if (previous.text.length === READING_MAX_LENGTH) return previous;
  return {
    text: edit.text.slice(0, READING_MAX_LENGTH),
    caret: Math.min(edit.caret, READING_MAX_LENGTH),
  };
}

/** The text the field keeps after an edit turned `previous` into `next`. */
export const filterReading = (next: Edit, previous: Edit): Edit =>
  limitLength(commaToPoint(keepMatches(next)), previous);
