/** Topic-exchange matching: `*` stands for exactly one word, `#` for zero or more. */
export function topicMatches(pattern: string, routingKey: string): boolean {
  return matchWords(pattern.split('.'), 0, routingKey.split('.'), 0);
}

function matchWords(p: string[], i: number, k: string[], j: number): boolean {
  if (i === p.length) return j === k.length;
  if (p[i] === '#') {
    for (let n = j; n <= k.length; n++) if (matchWords(p, i + 1, k, n)) return true;
    return false;
  }
  if (j === k.length) return false;
  return (p[i] === '*' || p[i] === k[j]) && matchWords(p, i + 1, k, j + 1);
}
