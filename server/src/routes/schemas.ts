/** The limits of the "x-json-limits" keyword, which bounds a signal payload (see the wire's routes). */
export interface JsonLimits {
  /** Most levels of objects and lists, the outermost counted. */
  depth: number;
  /** Most bytes of the value's JSON text. */
  bytes: number;
}

/** Whether a parsed JSON value keeps within the limits; walks without recursion, so any depth is safe. */
export function withinJsonLimits(value: unknown, limits: JsonLimits): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limits.depth) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  // Depth is bounded now, so serialising cannot overflow the stack.
  return Buffer.byteLength(JSON.stringify(value)) <= limits.bytes;
}

/** The ajv plugin that gives schemas the "x-json-limits" keyword: an extension, as OpenAPI names them. */
export function jsonLimitsKeyword<A extends { addKeyword(definition: never): unknown }>(ajv: A): A {
  const definition = {
    keyword: 'x-json-limits',
    schemaType: 'object',
    errors: false,
    validate: (limits: JsonLimits, data: unknown) => withinJsonLimits(data, limits),
  };
  (ajv.addKeyword as (keyword: object) => unknown).call(ajv, definition);
  return ajv;
}
