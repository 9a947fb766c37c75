// Descriptions and SOAP answers are read with patterns, not an XML parser: no DTD is
// processed and no entity is expanded, so entity bombs and external entities are plain text.

const regexCache = new Map<string, RegExp>();

function elementPattern(name: string): RegExp {
  let re = regexCache.get(name);
  if (!re) {
    const n = name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
    // Opening tag (attributes allowed), text without "<", closing tag; names with case.
    re = new RegExp(`<${n}(?:\\s[^<>]*)?>([^<]*)</${n}\\s*>`);
    regexCache.set(name, re);
  }
  return re;
}

/** Trimmed text of the first `<name>text</name>` in `xml`, or undefined. */
export function extractElement(xml: string, name: string): string | undefined {
  const m = elementPattern(name).exec(xml);
  return m ? m[1]!.trim() : undefined;
}

/**
 * Bodies of every `<tag …>…</tag>` block, each from an opening tag to the nearest closing
 * one, tags matched without case. Runs in linear time whatever the nesting.
 */
export function extractBlocks(xml: string, tag: string): string[] {
  // ASCII-only folding keeps every index valid in `xml` (full Unicode folding can change lengths).
  const lower = asciiLower(xml);
  const open = `<${asciiLower(tag)}`;
  const close = `</${asciiLower(tag)}`;
  const out: string[] = [];
  let from = 0;
  for (;;) {
    // `<service>` or `<service attr…>`, not `<serviceList>` or `<serviceType>`.
    const start = indexOfTag(lower, open, from);
    if (start < 0) break;
    const tagEnd = lower.indexOf('>', start + open.length);
    if (tagEnd < 0) break;
    if (lower.charCodeAt(tagEnd - 1) === 47) {
      // Self-closing: an empty block.
      from = tagEnd + 1;
      continue;
    }
    const end = indexOfTag(lower, close, tagEnd + 1);
    // No closing tag after this opening: none of the later openings has one either.
    if (end < 0) break;
    out.push(xml.slice(tagEnd + 1, end));
    const endTag = lower.indexOf('>', end + close.length);
    from = endTag < 0 ? end + close.length : endTag + 1;
  }
  return out;
}

function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function isNameEnd(c: number): boolean {
  return c === 62 /* > */ || c === 32 || c === 9 || c === 10 || c === 13 || c === 47; /* / */
}

/** Index of `tag` (e.g. "</service") where the name ends there, not inside "</serviceList". */
function indexOfTag(lower: string, tag: string, from: number): number {
  for (let i = lower.indexOf(tag, from); i >= 0; i = lower.indexOf(tag, i + tag.length)) {
    if (isNameEnd(lower.charCodeAt(i + tag.length))) return i;
  }
  return -1;
}

/** A map without prototype keys, for text read from the network. */
export function textMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}
