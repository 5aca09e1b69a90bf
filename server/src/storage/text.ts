// NUL cannot be stored in PostgreSQL's text and a lone surrogate has no UTF-8 form: either would fail the row on
// one store and not the other. Both stores keep client text only after this, so they hold the same text.
const unstorable = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Client text as the stores keep it: NUL characters and unpaired surrogates removed. */
export function storableText(text: string): string {
  // Nearly all text is storable as it is; these two scans are far cheaper than the pattern's.
  if ((text as string & { isWellFormed(): boolean }).isWellFormed() && !text.includes('\0')) return text;
  unstorable.lastIndex = 0;
  return unstorable.test(text) ? text.replace(unstorable, '') : text;
}
