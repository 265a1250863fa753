// JSON writer that keeps bigint values exact: service timestamps and birthdates are
// 64-bit integers that a double would round.
export function toJson(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      // NaN and the infinities have no JSON literal.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (Array.isArray(value)) {
    // An element without a JSON form becomes null so that later ones keep their index: [1,
    // undefined, 2n] gives [1,null,2].
    return `[${value.map((v) => write(v) ?? 'null').join(',')}]`;
  }
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const text = write(v);
    // A property whose value has no JSON form is dropped with its key: { a: undefined, b: 1n }
    // gives {"b":1}.
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
