/**
 * A reader of nginx's configuration syntax, enough for the deployment's front: directives with
 * their arguments, blocks, quoted strings and comments.
 */

/** One directive, with its block's directives where it has one. */
export interface NginxDirective {
  name: string;
  args: string[];
  block?: NginxDirective[];
  line: number;
}

/**
 * Parses a configuration file's text.
 * @throws Error with the line, for an unbalanced block or a directive without its ";"
 */
export function parseNginxConf(text: string): NginxDirective[] {
  const tokens: { value: string; line: number; quoted: boolean }[] = [];
  let line = 1;
  for (let i = 0; i < text.length; ) {
    const char = text[i];
    if (char === '\n') line += 1;
    if (/\s/.test(char)) {
      i += 1;
    } else if (char === '#') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (char === '{' || char === '}' || char === ';') {
      tokens.push({ value: char, line, quoted: false });
      i += 1;
    } else if (char === '"' || char === "'") {
      let end = i + 1;
      while (end < text.length && text[end] !== char) end += text[end] === '\\' ? 2 : 1;
      if (end >= text.length) throw new Error(`Line ${line}: a quoted string does not end`);
      tokens.push({ value: text.slice(i + 1, end), line, quoted: true });
      i = end + 1;
    } else {
      let end = i;
      while (end < text.length && !/[\s{};#]/.test(text[end])) end += 1;
      tokens.push({ value: text.slice(i, end), line, quoted: false });
      i = end;
    }
  }

  let at = 0;
  const readBlock = (nested: boolean): NginxDirective[] => {
    const directives: NginxDirective[] = [];
    while (at < tokens.length) {
      const first = tokens[at];
      if (!first.quoted && first.value === '}') {
        if (!nested) throw new Error(`Line ${first.line}: "}" without its "{"`);
        at += 1;
        return directives;
      }
      const directive: NginxDirective = { name: first.value, args: [], line: first.line };
      at += 1;
      for (;;) {
        const token = tokens[at];
        if (token === undefined) throw new Error(`Line ${first.line}: "${directive.name}" does not end with ";"`);
        at += 1;
        if (!token.quoted && token.value === ';') break;
        if (!token.quoted && token.value === '{') {
          directive.block = readBlock(true);
          break;
        }
        if (!token.quoted && token.value === '}') throw new Error(`Line ${token.line}: "${directive.name}" does not end with ";"`);
        directive.args.push(token.value);
      }
      directives.push(directive);
    }
    if (nested) throw new Error('A block does not end');
    return directives;
  };
  return readBlock(false);
}

/** The directives named `name` in `directives`, at any depth, each with the blocks it is in. */
export function findDirectives(directives: NginxDirective[], name: string, within: NginxDirective[] = []): { directive: NginxDirective; within: NginxDirective[] }[] {
  return directives.flatMap((directive) => [
    ...(directive.name === name ? [{ directive, within }] : []),
    ...(directive.block === undefined ? [] : findDirectives(directive.block, name, [...within, directive])),
  ]);
}
