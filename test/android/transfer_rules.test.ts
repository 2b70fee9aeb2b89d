/**
 * The Android module keeps the transfer's rules in a constant file of its own (the Kotlin cannot
 * import the TypeScript module): every rule there must have the value the app and the relay use.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { TRANSFER_RULES } from '@/models/transfer_rules';

const KOTLIN_FILE = path.resolve(__dirname, '..', '..', 'modules', 'korvane-host', 'android', 'src', 'main', 'java', 'app', 'korvane', 'host', 'TransferRules.kt');

type Rules = Readonly<Record<string, number | string>>;

/** The Kotlin name of a rule: `connectTimeoutMs` is `CONNECT_TIMEOUT_MS`. */
function kotlinName(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** Each `const val` of the file with its literal read as the TypeScript would hold it. */
function kotlinConstants(source: string): Map<string, number | string | Error> {
  const constants = new Map<string, number | string | Error>();
  for (const match of source.matchAll(/^\s*const\s+val\s+(\w+)\s*(?::\s*\w+\s*)?=\s*(.*?)\s*$/gm)) {
    const [, name, literal] = match;
    const text = /^"([^"\\$]*)"$/.exec(literal);
    const number = /^(\d[\d_]*)L?$/.exec(literal);
    constants.set(
      name,
      text ? text[1] : number ? Number(number[1].replace(/_/g, '')) : new Error(`${name} is not a plain literal: ${literal}`),
    );
  }
  return constants;
}

/**
 * What differs between the Kotlin file and the rules, one line per rule.
 * @returns empty when the file holds every rule with its value, and nothing else
 */
function differences(source: string, rules: Rules): string[] {
  const constants = kotlinConstants(source);
  const found: string[] = [];
  for (const [key, value] of Object.entries(rules)) {
    const name = kotlinName(key);
    const kotlin = constants.get(name);
    if (kotlin === undefined) found.push(`${key}: no ${name} in TransferRules.kt`);
    else if (kotlin instanceof Error) found.push(`${key}: ${kotlin.message}`);
    else if (kotlin !== value) found.push(`${key}: ${name} is ${JSON.stringify(kotlin)} in TransferRules.kt, ${JSON.stringify(value)} in TRANSFER_RULES`);
    constants.delete(name);
  }
  for (const name of constants.keys()) found.push(`${name}: in TransferRules.kt but not in TRANSFER_RULES`);
  return found;
}

const source = readFileSync(KOTLIN_FILE, 'utf8');

describe("the Android module's transfer rules", () => {
  test.each(Object.entries(TRANSFER_RULES))('%s is %p in TransferRules.kt too', (key, value) => {
    expect(kotlinConstants(source).get(kotlinName(key))).toBe(value);
  });

  test('TransferRules.kt holds every rule of TRANSFER_RULES with its value, and no other', () => {
    expect(differences(source, TRANSFER_RULES)).toEqual([]);
  });

  test.each([
    ['a changed number', (kotlin: string) => kotlin.replace('= 900_000', '= 90_000'), 'receiveTimeoutMs: RECEIVE_TIMEOUT_MS is 90000 in TransferRules.kt, 900000 in TRANSFER_RULES'],
    ['a changed text', (kotlin: string) => kotlin.replace('"Korvane/1.0"', '"Korvane/1.1"'), 'userAgent: USER_AGENT is "Korvane/1.1" in TransferRules.kt, "Korvane/1.0" in TRANSFER_RULES'],
    ['a missing rule', (kotlin: string) => kotlin.replace(/^.*MAX_REDIRECTS.*$/m, ''), 'maxRedirects: no MAX_REDIRECTS in TransferRules.kt'],
    ['a value that is worked out', (kotlin: string) => kotlin.replace('= 30_000', '= 30 * 1000L'), 'connectTimeoutMs: CONNECT_TIMEOUT_MS is not a plain literal: 30 * 1000L'],
    ['a rule of its own', (kotlin: string) => kotlin.replace(/}\s*$/, '  const val MAX_TRIES: Int = 3\n}\n'), 'MAX_TRIES: in TransferRules.kt but not in TRANSFER_RULES'],
  ])('%s is named', (_case, edit, expected) => {
    const edited = edit(source);
    expect(edited).not.toBe(source);
    expect(differences(edited, TRANSFER_RULES)).toEqual([expected]);
  });
});
