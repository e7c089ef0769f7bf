// Building a Windows command line from a list of arguments, so that the program started gets
// exactly that list back (the rules of CommandLineToArgvW): each argument in double quotes; a
// double quote inside it escaped with a backslash; backslashes doubled where they come before a
// quote, the closing quote included; other backslashes kept as they are.

export function quoteWindowsArgument(argument: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const c of argument) {
    if (c === '\\') {
      backslashes += 1;
      continue;
    }
    if (c === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      quoted += '\\'.repeat(backslashes) + c;
    }
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export function joinWindowsArguments(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(' ');
}
