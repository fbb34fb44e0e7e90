/** Members whose values are identity or account numbers: shown masked in log lines. */
const maskedMembers = new Set(['idcard', 'withdrawAccount']);

function mask(value: unknown): unknown {
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  const text = String(value);
  if (text.length <= 4) return '*'.repeat(text.length);
  return `${text.slice(0, 2)}${'*'.repeat(text.length - 4)}${text.slice(-2)}`;
}

/** A copy of a request body fit for a log line. */
export function maskForLog(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(maskForLog);
  if (typeof body !== 'object' || body === null) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, maskedMembers.has(key) ? mask(value) : maskForLog(value)]),
  );
}
