/** JSON text of a value that may hold bigints (service timestamps), written as plain integers. */
export function stringifyExact(value: unknown): string {
  // The marker carries a fresh nonce, so no text a user typed can pass for a bigint.
  const nonce = Math.random().toString(36).slice(2, 10);
  const marker = `\u0000bigint${nonce}:`;
  let sawBigint = false;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    sawBigint = true;
    return marker + v.toString();
  });
  if (text === undefined) return String(text);
  return sawBigint ? text.split(`"\\u0000bigint${nonce}:`).map((part, i) => (i === 0 ? part : part.replace(/^(-?\d+)"/, '$1'))).join('') : text;
}
