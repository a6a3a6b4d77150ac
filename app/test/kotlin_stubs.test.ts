// The stubs that the modules' Kotlin is compiled against (test/kotlin/stubs)
// must declare what the real libraries declare: every stub file that names
// its real sources in a `// real:` line is checked against them here, so a
// library update that changes a signature fails this test instead of only a
// device build.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';

const appRoot = new URL('..', import.meta.url).pathname;
const stubsDir = join(appRoot, 'test/kotlin/stubs');
const nodeModules = join(appRoot, '..', 'node_modules');

/** One line of text, no comments, single spaces, no space inside brackets, no trailing commas. */
export function normalize(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/([(<]) /g, '$1')
    .replace(/ ([)>])/g, '$1')
    .replace(/,\s*([)>])/g, '$1')
    .replace(/\b(override|abstract|open|final|public) /g, '');
}

/**
 * The heads of a stub's declarations, one per line as the stubs are written:
 * up to the body (a `{` or `=` outside the parameter list, or a getter).
 */
export function declarationHeads(kotlin: string): string[] {
  const heads: string[] = [];
  for (const raw of kotlin.split('\n')) {
    const line = normalize(raw).trim();
    if (!/^(?:inline |data |annotation |abstract )*(?:fun|class|interface|val) /.test(line)) continue;
    let depth = 0;
    let end = 0;
    for (; end < line.length; end++) {
      const c = line[end];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (depth === 0 && (c === '{' || c === '=' || line.startsWith(' get()', end))) break;
    }
    heads.push(normalize(line.slice(0, end)).trim());
  }
  return heads;
}

interface StubFile {
  path: string;
  text: string;
  real: string[];
}

function stubFiles(): StubFile[] {
  return readdirSync(stubsDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(kt|java)$/.test(entry.name))
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const text = readFileSync(path, 'utf8');
      const marker = /^\/\/ real: (.+)$/m.exec(text);
      return { path, text, real: marker?.[1] ? marker[1].trim().split(/\s+/) : [] };
    })
    .filter((stub) => stub.real.length > 0);
}

/** For a class head such as `abstract class AppContext`, the name and kind are what must agree. */
function typeName(head: string): string | null {
  return /^(?:data |annotation )?(?:class|interface) ([A-Za-z]+)/.exec(head)?.[1] ?? null;
}

describe('Kotlin stubs against the real declarations in node_modules', () => {
  const stubs = stubFiles();

  test('the Expo stubs name their real sources', () => {
    const named = stubs.map((stub) => relative(stubsDir, stub.path)).sort();
    for (const expected of [
      'expo/kotlin.kt',
      'expo/kotlin_modules.kt',
      'expo/kotlin_records.kt',
      'expo/kotlin_events.kt',
      'expo/kotlin_functions.kt',
      'expo/kotlin_notifications.kt',
      'expo/modules/notifications/notifications/model/NotificationRequest.java',
    ]) {
      assert.ok(named.includes(expected), expected);
    }
  });

  for (const stub of stubs) {
    const name = relative(stubsDir, stub.path);
    test(name, () => {
      const realText = stub.real.map((path) => readFileSync(join(nodeModules, path), 'utf8')).join('\n');
      const real = normalize(realText);
      if (stub.path.endsWith('.java')) {
        // Java stubs stand in for a type: its name, and an enum's constants, must be the real one's.
        const type = /(?:class|interface|enum) ([A-Za-z]+)/.exec(normalize(stub.text))?.[1];
        assert.ok(
          type && new RegExp(`(?:class|interface|enum class|enum) ${type}\\b`).test(real),
          `${type} is not declared in ${stub.real.join(', ')}`,
        );
        const constants = /enum [A-Za-z]+ \{([^}]*)\}/.exec(normalize(stub.text))?.[1];
        if (constants) {
          const realConstants = /enum class [A-Za-z]+ \{([^}]*)\}/.exec(real)?.[1] ?? '';
          assert.deepEqual(
            constants.split(',').map((c) => c.trim()),
            realConstants
              .split(',')
              .map((c) => c.trim())
              .filter(Boolean),
          );
        }
        return;
      }
      for (const head of declarationHeads(stub.text)) {
        const type = typeName(head);
        if (type) {
          assert.match(real, new RegExp(`(?:class|interface) ${type}\\b`), `${head} (in ${name}) is not declared in ${stub.real.join(', ')}`);
        } else {
          assert.ok(real.includes(head), `${head} (in ${name}) is not declared in ${stub.real.join(', ')}`);
        }
      }
    });
  }

  test('a changed signature is caught', () => {
    const real = normalize(
      'inline fun <reified R, reified P0> AsyncFunction(\n  name: String,\n  crossinline body: (p0: P0) -> R,\n): AsyncFunctionComponent {',
    );
    const [same] = declarationHeads(
      'inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent = x',
    );
    const [changed] = declarationHeads(
      'inline fun <reified R, reified P0> AsyncFunction(name: String, body: (p0: P0) -> R): AsyncFunctionComponent = x',
    );
    assert.ok(same && real.includes(same));
    assert.ok(changed && !real.includes(changed));
  });
});
