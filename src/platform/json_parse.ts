// A JSON reader that keeps each number as it was written and stores a "__proto__" member as an
// ordinary own member. It walks the text with a stack of its own instead of recursing, so a
// deeply nested value that the app never reads cannot make a whole answer undecodable.
export class LosslessNumber {
  readonly isLosslessNumber = true;
  constructor(readonly value: string) {}
  valueOf(): number {
    return Number(this.value);
  }
  toString(): string {
    return this.value;
  }
}

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

interface Open {
  readonly array: JsonValue[] | null;
  readonly object: JsonObject;
  key: string;
}

const SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters must be escaped inside a JSON string.
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids them unescaped
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WORDS: [string, JsonValue][] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

export function parseJson(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`JSON: ${what} at position ${at}`);
  };
  const skip = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const match = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return null;
    at = pattern.lastIndex;
    return found[0];
  };
  const readString = (): string => {
    const token = match(STRING);
    // The platform's reader turns the escapes into characters; a string is never deep.
    return token === null ? fail("a string was expected") : (JSON.parse(token) as string);
  };
  const readKey = (): string => {
    skip();
    const key = readString();
    skip();
    if (text[at] !== ":") fail('":" was expected');
    at++;
    return key;
  };

  const open: Open[] = [];
  for (;;) {
    skip();
    let value: JsonValue | undefined;
    const char = text[at];
    if (char === "{" || char === "[") {
      at++;
      skip();
      const isArray = char === "[";
      if (text[at] === (isArray ? "]" : "}")) {
        at++;
        value = isArray ? [] : {};
      } else {
        const array = isArray ? [] : null;
        const object: JsonObject = {};
        open.push({ array, object, key: isArray ? "" : readKey() });
        continue;
      }
    } else if (char === '"') {
      value = readString();
    } else {
      for (const [word, meaning] of WORDS) {
        if (text.startsWith(word, at)) {
          at += word.length;
          value = meaning;
          break;
        }
      }
      if (value === undefined) {
        const number = match(NUMBER);
        value = number === null ? fail("a value was expected") : new LosslessNumber(number);
      }
    }
    // Put the value into the innermost open container; close every container that ends here.
    for (;;) {
      const top = open[open.length - 1];
      if (!top) {
        skip();
        if (at !== text.length) fail("the text goes on after the value");
        return value;
      }
      if (top.array) top.array.push(value);
      else setMember(top.object, top.key, value);
      skip();
      const next = text[at];
      at++;
      if (next === ",") {
        if (!top.array) top.key = readKey();
        break;
      }
      if (next !== (top.array ? "]" : "}")) {
        at--;
        fail(top.array ? '"," or "]" was expected' : '"," or "}" was expected');
      }
      open.pop();
      value = top.array ?? top.object;
    }
  }
}
