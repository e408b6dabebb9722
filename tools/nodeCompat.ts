/**
 * Vitest's reporter calls Map.groupBy, which Node 20 lacks; without it a failing test crashes the
 * summary instead of printing it. Loaded by the Vitest config, in the runner's own process.
 */
function groupBy<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  let index = 0;
  for (const item of items) {
    const group = key(item, index++);
    const members = groups.get(group);
    if (members) members.push(item);
    else groups.set(group, [item]);
  }
  return groups;
}

if (!Object.hasOwn(Map, 'groupBy')) {
  Object.defineProperty(Map, 'groupBy', { value: groupBy, writable: true, configurable: true });
}
