/**
 * A reply serializer for answers kept in memory and sent many times: each object is turned
 * into UTF-8 JSON bytes once, on its first answer. Bytes rather than text, so that a kept
 * answer is neither measured nor encoded again on every request.
 */
export function jsonOnce(): (payload: unknown) => string {
  const made = new WeakMap<object, Buffer>();
  return (payload) => {
    if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload);
    let bytes = made.get(payload);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(payload));
      made.set(payload, bytes);
    }
    // Fastify sends a Buffer from a serializer as it sends a string; its type says string only
    return bytes as unknown as string;
  };
}
