// Command-line options of the benchmarks.

/** The positive number after `--name` on the command line, else `fallback`. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The text after `--name` on the command line, else `fallback`. */
export function textOption(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** The arguments that are neither an option nor its value (`flags` name the options without one). */
export function positionals(flags: readonly string[] = []): string[] {
  const args = process.argv.slice(2), out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (!args[i].startsWith('--')) out.push(args[i]);
    else if (!flags.includes(args[i].slice(2))) i++;
  }
  return out;
}
