/**
 * Splits a command line the way the phone's engine does: blanks outside quotes separate
 * arguments; a `"` or `'` outside quotes opens a quoted stretch that the same character closes;
 * the quote characters themselves are dropped; the other quote inside a stretch stays as it is;
 * empty pieces are dropped.
 */
export function splitLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ' ') {
      if (current !== '') args.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') args.push(current);
  return args;
}
