/**
 * Topic-exchange matching: `*` stands for exactly one word, `#` for zero or more. The empty
 * text is no words at all (not one empty word), for keys and patterns alike, as RabbitMQ has it.
 */
export function topicMatches(pattern: string, routingKey: string): boolean {
  const p = words(pattern);
  const k = words(routingKey);
  // Walks the pattern once, keeping the set of key positions reached so far, so a pattern of
  // many `#` words costs pattern × key steps instead of trying every split of the key.
  let reached = new Array<boolean>(k.length + 1).fill(false);
  reached[0] = true;
  for (const word of p) {
    const next = new Array<boolean>(k.length + 1).fill(false);
    let any = false;
    for (let j = 0; j <= k.length; j++) {
      if (!reached[j]) continue;
      if (word === '#') {
        for (let n = j; n <= k.length; n++) next[n] = true;
        any = true;
        break;
      }
      if (j < k.length && (word === '*' || word === k[j])) {
        next[j + 1] = true;
        any = true;
      }
    }
    if (!any) return false;
    reached = next;
  }
  return reached[k.length];
}

const words = (s: string): string[] => (s === '' ? [] : s.split('.'));
