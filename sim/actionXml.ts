/** Element tree of the small XML dialect the automation check-in accepts: elements and text, no attributes. */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  /**
   * Text directly inside the element, with entities decoded and whitespace kept. Pieces around
   * children are joined: "<a>x<b></b>y</a>" gives "xy" for a.
   */
  text: string;
}

/**
 * Numeric references such as "&#38;" are refused, because readText accepts only lowercase letters
 * between "&" and ";".
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Strict parse: any stray "<" or "&", unclosed or mismatched tag, or trailing content is an error. */
export function parseXml(source: string): XmlElement {
  let pos = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at offset ${pos}`);
  };
  const skipSpace = () => {
    while (pos < source.length && /\s/.test(source[pos])) pos += 1;
  };
  const readName = (): string => {
    const m = /^[A-Za-z_][\w.-]*/.exec(source.slice(pos));
    if (!m) fail('expected a tag name');
    pos += m![0].length;
    return m![0];
  };
  const readText = (): string => {
    let out = '';
    while (pos < source.length && source[pos] !== '<') {
      if (source[pos] === '&') {
        const m = /^&([a-z]+);/.exec(source.slice(pos));
        if (!m || !(m[1] in ENTITIES)) fail('bad entity');
        out += ENTITIES[m![1]];
        pos += m![0].length;
      } else if (source[pos] === '>') {
        fail('stray ">"');
      } else {
        out += source[pos];
        pos += 1;
      }
    }
    return out;
  };
  // Reads one element and calls itself for children, leaving pos just past the closing tag. After
  // the name only spaces and ">" may follow, so both "<a x="1">" and the self-closing "<a/>" are
  // errors.
  const readElement = (): XmlElement => {
    if (source[pos] !== '<') fail('expected "<"');
    pos += 1;
    const name = readName();
    skipSpace();
    if (source[pos] !== '>') fail(`attributes or bad tag in <${name}>`);
    pos += 1;
    const el: XmlElement = { name, children: [], text: '' };
    for (;;) {
      el.text += readText();
      if (pos >= source.length) fail(`unclosed <${name}>`);
      // The closing tag must be tested before a child is read, since both start with "<". Comments
      // and CDATA fail in readName, which does not accept "!".
      if (source.startsWith('</', pos)) {
        pos += 2;
        const closing = readName();
        if (closing !== name) fail(`</${closing}> closes <${name}>`);
        skipSpace();
        if (source[pos] !== '>') fail('bad closing tag');
        pos += 1;
        return el;
      }
      el.children.push(readElement());
    }
  };
  skipSpace();
  // The declaration is skipped without reading its version or encoding.
  if (source.startsWith('<?xml', pos)) {
    const end = source.indexOf('?>', pos);
    if (end < 0) fail('unclosed declaration');
    pos = end + 2;
    skipSpace();
  }
  const root = readElement();
  skipSpace();
  if (pos !== source.length) fail('content after the root element');
  return root;
}

/**
 * Looks at direct children only. A missing and a repeated element both throw, so a duplicate is
 * never settled by silently taking the first.
 */
export function child(el: XmlElement, name: string): XmlElement {
  const found = el.children.filter((c) => c.name === name);
  if (found.length !== 1) throw new Error(`<${el.name}> must hold exactly one <${name}>`);
  return found[0];
}

/**
 * An empty element yields an empty string, and spaces are not trimmed; callers that need a value
 * must check for it.
 */
export function leafText(el: XmlElement, name: string): string {
  const c = child(el, name);
  if (c.children.length) throw new Error(`<${name}> must hold text only`);
  return c.text;
}

/**
 * The match is exact: "True", "1" or " true " throws.
 */
export function flag(el: XmlElement, name: string): boolean {
  const v = leafText(el, name);
  if (v !== 'true' && v !== 'false') throw new Error(`<${name}> must be true or false`);
  return v === 'true';
}
