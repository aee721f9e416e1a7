/** A command's words split into positional arguments and "--name value" options. */
export interface ParsedArgs {
  positional: string[];
  options: Map<string, string[]>;
}

export class UsageError extends Error {}

export function parseArgs(
  words: readonly string[],
  flags: ReadonlySet<string> = new Set(),
): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!word.startsWith("--")) {
      positional.push(word);
      continue;
    }
    const eq = word.indexOf("=");
    const name = eq > 0 ? word.slice(2, eq) : word.slice(2);
    let value: string;
    if (eq > 0) value = word.slice(eq + 1);
    else if (flags.has(name)) value = "true";
    else {
      const next = words[i + 1];
      if (next === undefined || next.startsWith("--"))
        throw new UsageError(`--${name} needs a value`);
      value = next;
      i++;
    }
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options };
}

export class Options {
  readonly #used = new Set<string>();
  constructor(readonly parsed: ParsedArgs) {}

  text(name: string): string | undefined {
    this.#used.add(name);
    const values = this.parsed.options.get(name);
    if (values && values.length > 1) throw new UsageError(`--${name} is given more than once`);
    return values?.[0];
  }

  required(name: string): string {
    const value = this.text(name);
    if (value === undefined || value === "") throw new UsageError(`--${name} is required`);
    return value;
  }

  all(name: string): string[] {
    this.#used.add(name);
    return this.parsed.options.get(name) ?? [];
  }

  number(name: string, check: (n: number) => boolean, what: string): number | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const value = Number(text);
    if (text.trim() === "" || !Number.isFinite(value) || !check(value)) {
      throw new UsageError(`--${name} must be ${what}, not "${text}"`);
    }
    return value;
  }

  date(name: string): string | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    if (!isCalendarDate(text))
      throw new UsageError(`--${name} must be a date YYYY-MM-DD, not "${text}"`);
    return text;
  }

  /** Fails on options the command does not know, so that a typo is not silently ignored. */
  finish(): void {
    for (const name of this.parsed.options.keys()) {
      if (!this.#used.has(name)) throw new UsageError(`unknown option --${name}`);
    }
  }
}

export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}
