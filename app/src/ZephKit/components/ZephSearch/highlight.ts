/** One piece of a result abstract: a text and whether it matches the search. */
export interface AbstractPart {
  text: string;
  isHighlight: boolean;
}

/** The search words of an input: split at white space, without repeats. */
export function keywordsOf(input: string): string[] {
  return [...new Set(input.trim().split(/\s+/).filter(Boolean))];
}

/** Splits a text into matching and other parts; matching ignores letter case. */
export function splitByKeywords(text: string, keywords: readonly string[]): AbstractPart[] {
  const words = keywords.filter(Boolean).sort((a, b) => b.length - a.length);
  if (!text) return [];
  if (words.length === 0) return [{ text, isHighlight: false }];
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'gi');
  const parts: AbstractPart[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > last) parts.push({ text: text.slice(last, start), isHighlight: false });
    parts.push({ text: match[0], isHighlight: true });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), isHighlight: false });
  return parts;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
