// JSON decoding that keeps the members of objects in the order of the text. JSON.parse cannot:
// JavaScript objects list integer-like keys (show ids) first and in numeric order.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Decodes `text`; objects become Maps in document order (a repeated key keeps its first place, last value). */
export function parseOrderedJson(text: string): OrderedJson {
  // JSON.parse is the judge of validity, so both decoders accept exactly the same texts.
  JSON.parse(text);
  let i = 0;

  const skip = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
  };

  const str = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };

  const value = (): OrderedJson => {
    skip();
    const c = text[i];
    if (c === "{") {
      i++;
      const map = new Map<string, OrderedJson>();
      skip();
      if (text[i] === "}") {
        i++;
        return map;
      }
      for (;;) {
        skip();
        const key = str();
        skip();
        i++; // ':'
        map.set(key, value());
        skip();
        if (text[i++] === "}") return map;
      }
    }
    if (c === "[") {
      i++;
      const list: OrderedJson[] = [];
      skip();
      if (text[i] === "]") {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[i++] === "]") return list;
      }
    }
    if (c === '"') return str();
    const start = i;
    while (i < text.length && !",]} \n\r\t".includes(text[i])) i++;
    return JSON.parse(text.slice(start, i)) as OrderedJson;
  };

  return value();
}
