/**
 * Splits an XMPP stream into its top-level stanzas without building a tree: a depth count over the
 * tags is all the load generator needs, since it reads a few known fields of a few known stanzas.
 * The stream header (`<?xml ...?>`, `<stream:stream ...>`) and `</stream:stream>` come out as
 * stanzas of their own, for the caller to recognise.
 */
export class XmppStanzaSplitter {
  private buffer = '';

  constructor(private readonly onStanza: (stanza: string) => void) {}

  push(chunk: string): void {
    const text = this.buffer.length === 0 ? chunk : this.buffer + chunk;
    let start = 0;
    for (;;) {
      const open = text.indexOf('<', start);
      if (open < 0) {
        start = text.length;
        break;
      }
      const end = this.elementEnd(text, open);
      if (end < 0) {
        start = open;
        break;
      }
      this.onStanza(text.slice(open, end));
      start = end;
    }
    this.buffer = start >= text.length ? '' : text.slice(start);
  }

  /** Where the element starting at `open` ends (one past its last `>`), or -1 when it is not complete yet. */
  private elementEnd(text: string, open: number): number {
    // `<?xml ...?>` and the stream's own open tag never close: each is a "stanza" up to its `>`.
    if (text.charCodeAt(open + 1) === 63 /* ? */ || text.startsWith('<stream:stream', open)) {
      const close = text.indexOf('>', open);
      return close < 0 ? -1 : close + 1;
    }
    let depth = 0;
    let at = open;
    for (;;) {
      const tag = text.indexOf('<', at);
      if (tag < 0) return -1;
      const close = text.indexOf('>', tag);
      if (close < 0) return -1;
      if (text.charCodeAt(tag + 1) === 47 /* / */) depth--;
      else if (text.charCodeAt(close - 1) !== 47) depth++;
      at = close + 1;
      if (depth <= 0) return at;
    }
  }
}
