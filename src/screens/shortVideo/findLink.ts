// A web link in a pasted share text. Lower-case schemes only; the run of link characters is as
// long as possible but may not end on "?", "!", ":", ",", "." or ";", so the sign that closes a
// sentence stays out of the link.
const LINK = /(https?|http|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/g;

/** Every link in `text`, in order; the screen sends only the first. */
export function findLinks(text: string): string[] {
  return text.match(LINK) ?? [];
}
