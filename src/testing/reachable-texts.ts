/**
 * Every text that can be reached from a value by looking, as a browser console does when a
 * logged object is expanded: own properties enumerable or not, symbols, getters (invoked),
 * prototypes, map, set and header entries, error messages, stacks and causes.
 */
export function reachableTexts(root: unknown): string[] {
  const texts: string[] = [];
  const seen = new Set<unknown>();
  // Each value with the object whose getters it shows: a prototype's getters run on the
  // object that has it, as in a console.
  const queue: [unknown, unknown][] = [[root, root]];
  const push = (...values: unknown[]) =>
    queue.push(...values.map((v): [unknown, unknown] => [v, v]));
  while (queue.length > 0) {
    const [value, receiver] = queue.shift()!;
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') {
      texts.push(value);
      continue;
    }
    if (typeof value !== 'object' && typeof value !== 'function') {
      texts.push(String(value));
      continue;
    }
    if (seen.has(value) || isBuiltInPrototype(value)) continue;
    seen.add(value);
    if (typeof value === 'object' && value === receiver) {
      try {
        texts.push(String(value), JSON.stringify(value) ?? '');
      } catch {
        // Cyclic or not serialisable: the walk below still covers it.
      }
    }
    if (value instanceof Map) push(...value.keys(), ...value.values());
    if (value instanceof Set) push(...value.values());
    if (value instanceof Headers) value.forEach((header, name) => push(name, header));
    if (ArrayBuffer.isView(value)) texts.push(new TextDecoder().decode(value as Uint8Array));
    if (typeof value === 'function') continue;
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key === 'string') texts.push(key);
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (!descriptor) continue;
      if ('value' in descriptor) push(descriptor.value);
      else if (descriptor.get) {
        try {
          push(descriptor.get.call(receiver));
        } catch {
          // A getter that refuses this receiver shows nothing either.
        }
      }
    }
    queue.push([Object.getPrototypeOf(value), receiver]);
  }
  return texts;
}

function isBuiltInPrototype(value: object): boolean {
  return [
    Object.prototype,
    Function.prototype,
    Error.prototype,
    Array.prototype,
    Map.prototype,
    Set.prototype,
    Promise.prototype,
  ].includes(value);
}
