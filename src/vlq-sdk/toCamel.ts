function isContainer(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

function camelKey(key: string): string {
  return key === '' ? key : key.charAt(0).toLowerCase() + key.slice(1);
}

/**
 * A copy of a parsed JSON value with the first character of every member name lower-cased.
 * With `objectsOnly`, the outermost array loses its elements that are not objects or arrays.
 * A value that is neither an object nor an array is returned as it is.
 */
export function toCamel(value: unknown, objectsOnly = false): unknown {
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      if (isContainer(item)) out.push(toCamel(item));
      else if (!objectsOnly) out.push(item);
    }
    return out;
  }
  if (!isContainer(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    const converted = isContainer(item) ? toCamel(item) : item;
    // defineProperty keeps a "__proto__" member a plain member.
    Object.defineProperty(out, camelKey(key), { value: converted, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
