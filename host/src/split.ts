/**
 * Splits a command line the way the phone's engine does: blanks outside quotes separate
 * pieces; `"` and `'` each open a quoted stretch that the same character closes; the quote
 * characters are dropped, except the other kind inside a stretch, which stays as it is;
 * empty pieces (double blanks, `""`) are dropped. There is no escape character.
 */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (const ch of line) {
    if (quote !== null) {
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
