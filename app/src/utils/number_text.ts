/**
 * The text form of a real: the shortest decimal that reads back as the same number, a whole
 * number keeping one decimal place (5.0, 1500.0), exponent form below 1e-6 and from 1e21 in
 * magnitude (1e-7, 1e+21). Used for positions in request paths and for amounts on screen.
 */
export function realText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "Infinity";
  if (value === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (Object.is(value, -0)) return "-0.0";
  const s = String(value);
  if (Number.isInteger(value) && !s.includes("e")) return `${s}.0`;
  return s;
}
