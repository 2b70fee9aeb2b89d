/**
 * The icon font the app ships: the glyphs of the Material Community set that its code names, and
 * no others (the whole set is some 7,000 glyphs and 1.3 MB). `npm run build:icons` writes the
 * subset font and its glyph map; every web build checks first that they hold every icon the code
 * names, and stops with the names missing when they do not.
 *
 * An icon counts as named where the code hands an icon its name: an icon prop of any element
 * (icon="close", icon={done ? 'check-circle' : 'download'}, leadingIcon, trailingIcon), the name of
 * the app's Icon (<Icon name={open ? 'menu-up' : 'menu-down'} />), and an `icon` field of an object
 * ({ icon: 'video-outline' }). Other strings that happen to be glyph names ("text", "function")
 * are not icons. A name given in one of those places that is no glyph of the set stops the build.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

export { ICON_FONT_FAMILY } from '../src/widgets/icon_font';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const SOURCE_ROOT = path.join(PROJECT_ROOT, 'src');
const VECTOR_ICONS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const FULL_GLYPH_MAP = path.join(VECTOR_ICONS, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json');
const FULL_FONT = path.join(VECTOR_ICONS, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');

/** The glyph map of the subset, by icon name, beside the component that draws it. */
export const SUBSET_GLYPH_MAP = path.join(SOURCE_ROOT, 'widgets', 'icon_glyphs.json');
/** The subset font: the asset Android and the web bundle load. */
export const SUBSET_FONT = path.join(PROJECT_ROOT, 'assets', 'fonts', 'korvane_icons.ttf');

type GlyphMap = Record<string, number>;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

/** Props and fields whose value is an icon's name. */
const ICON_PROPS = new Set(['icon', 'leadingIcon', 'trailingIcon']);
/** The app's icon component, whose `name` is the icon's. */
const ICON_COMPONENT = 'Icon';

/**
 * The strings an expression can take as an icon's name: a literal, either side of a condition or
 * of `??` / `||`, through parentheses and `as const`. Anything else (a function that draws the icon,
 * a value handed on from elsewhere) names none here.
 */
function namesIn(expression: ts.Expression): ts.StringLiteralLike[] {
  if (ts.isStringLiteralLike(expression)) return [expression];
  if (ts.isParenthesizedExpression(expression) || ts.isAsExpression(expression) || ts.isSatisfiesExpression(expression)) {
    return namesIn(expression.expression);
  }
  if (ts.isConditionalExpression(expression)) return [...namesIn(expression.whenTrue), ...namesIn(expression.whenFalse)];
  if (
    ts.isBinaryExpression(expression) &&
    (expression.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || expression.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...namesIn(expression.left), ...namesIn(expression.right)];
  }
  return [];
}

function attributeValue(attribute: ts.JsxAttribute): ts.Expression | undefined {
  const value = attribute.initializer;
  if (value === undefined) return undefined;
  if (ts.isJsxExpression(value)) return value.expression;
  return ts.isStringLiteral(value) ? value : undefined;
}

/** The literals of one file that name an icon. */
function iconLiterals(file: string, source: string): ts.StringLiteralLike[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: ts.StringLiteralLike[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      const element = node.parent.parent;
      const prop = node.name.text;
      const isIconName = prop === 'name' && element.tagName.getText(tree) === ICON_COMPONENT;
      const value = attributeValue(node);
      if ((ICON_PROPS.has(prop) || isIconName) && value !== undefined) found.push(...namesIn(value));
    } else if (ts.isPropertyAssignment(node) && ICON_PROPS.has(node.name.getText(tree).replace(/^['"]|['"]$/g, ''))) {
      found.push(...namesIn(node.initializer));
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

/** What the code names, and where it names an icon the set does not have. */
export interface IconsNamed {
  /** The icon names, sorted. */
  names: string[];
  /** "file:line: name" for every icon prop given a name the set has no glyph for. */
  unknown: string[];
}

/**
 * Reads the app's code for the icons it draws.
 * @param root the folder of the code, `src` by default
 */
export function iconsNamedInCode(root: string = SOURCE_ROOT): IconsNamed {
  const glyphs = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as GlyphMap;
  const names = new Set<string>();
  const unknown: string[] = [];
  for (const file of sourceFiles(root)) {
    const source = fs.readFileSync(file, 'utf8');
    for (const literal of iconLiterals(file, source)) {
      if (Object.hasOwn(glyphs, literal.text)) {
        names.add(literal.text);
        continue;
      }
      const line = literal.getSourceFile().getLineAndCharacterOfPosition(literal.getStart()).line + 1;
      unknown.push(`${path.relative(PROJECT_ROOT, file)}:${line}: "${literal.text}"`);
    }
  }
  return { names: [...names].sort(), unknown };
}

function readSubsetMap(): GlyphMap {
  try {
    return JSON.parse(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8')) as GlyphMap;
  } catch {
    return {};
  }
}

/**
 * The names the code draws that the shipped subset lacks, and the icon props that name no glyph
 * of the set at all.
 * @returns one line per fault; none when the subset is complete
 */
export function iconSubsetFaults(): string[] {
  const { names, unknown } = iconsNamedInCode();
  const subset = readSubsetMap();
  const faults = unknown.map((entry) => `${entry} is not an icon of the Material Community set`);
  const missing = names.filter((name) => !Object.hasOwn(subset, name));
  if (missing.length > 0) faults.push(`The icon font lacks ${missing.map((name) => `"${name}"`).join(', ')}: run npm run build:icons`);
  if (!fs.existsSync(SUBSET_FONT)) faults.push(`${path.relative(PROJECT_ROOT, SUBSET_FONT)} is missing: run npm run build:icons`);
  return faults;
}

/**
 * Stops a build whose icon font would miss an icon the code draws.
 * @throws Error naming each fault
 */
export function assertIconSubsetComplete(): void {
  const faults = iconSubsetFaults();
  if (faults.length > 0) throw new Error(`The icon font does not match the code:\n${faults.join('\n')}`);
}

/**
 * The characters of every glyph in a glyph map, in one string.
 * @param map names to code points
 */
export function glyphText(map: Readonly<GlyphMap>): string {
  return Object.values(map)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
}

/**
 * Writes the subset font and its glyph map from what the code names now.
 * @returns the names kept and the font's size in bytes
 * @throws Error when an icon prop names no glyph of the set
 */
export async function writeIconSubsetAsync(): Promise<{ names: string[]; bytes: number }> {
  const { names, unknown } = iconsNamedInCode();
  if (unknown.length > 0) throw new Error(`Not icons of the Material Community set:\n${unknown.join('\n')}`);
  const glyphs = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as GlyphMap;
  const map: GlyphMap = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const font = await subsetFont(fs.readFileSync(FULL_FONT), glyphText(map), { targetFormat: 'truetype' });
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  fs.writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(map, null, 2)}\n`);
  return { names, bytes: font.length };
}

/**
 * The subset font as WOFF2, for inlining into the page.
 * @returns the font's bytes
 */
export async function subsetFontWoff2Async(): Promise<Buffer> {
  const map = readSubsetMap();
  return subsetFont(fs.readFileSync(SUBSET_FONT), glyphText(map), { targetFormat: 'woff2' });
}

async function main(): Promise<void> {
  const { names, bytes } = await writeIconSubsetAsync();
  console.log(`The icon font keeps ${names.length} icons (${(bytes / 1024).toFixed(1)} KiB): ${names.join(', ')}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
