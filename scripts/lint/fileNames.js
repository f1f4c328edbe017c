/**
 * ESLint rule for file and folder names. Everywhere: no two entries of one folder may have names
 * that differ only in letter case (on macOS and Windows an import of one may load the other).
 * In src/ and test/: folders and files in camelCase, a component file (.tsx) may be PascalCase,
 * and a dotted suffix such as ".test" or ".android" is lower camelCase; route files under
 * src/app are named by their URL.
 */
const fs = require('node:fs');
const path = require('node:path');

const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;
// Route segments: "sign-in", "_layout", "(shell)", "[id]", "+not-found", "index".
const ROUTE = /^(?:\([a-z][a-z0-9-]*\)|\[[a-zA-Z]+\]|[+_]?[a-z][a-z0-9]*(?:-[a-z0-9]+)*)$/;

const entriesByFolder = new Map();

function entriesOf(folder) {
  let entries = entriesByFolder.get(folder);
  if (!entries) {
    try {
      entries = fs.readdirSync(folder);
    } catch {
      entries = [];
    }
    entriesByFolder.set(folder, entries);
  }
  return entries;
}

/** The module name an import spells: what comes before the first dot. */
function moduleName(entry) {
  return entry.split('.')[0];
}

/** Another entry whose module name differs from this one's in letter case only: an import of
 * either may load the other on a case-insensitive file system. */
function caseTwin(folder, name) {
  const own = moduleName(name);
  return entriesOf(folder).find((other) => {
    const theirs = moduleName(other);
    return theirs !== own && theirs.toLowerCase() === own.toLowerCase();
  });
}

function nameProblem(parts, isFile) {
  const inApp = parts[0] === 'src' && parts[1] === 'app';
  const name = parts[parts.length - 1];
  if (inApp && parts.length > 2) {
    const stem = isFile ? name.replace(/\.tsx?$/, '') : name;
    return ROUTE.test(stem)
      ? undefined
      : 'a route file or folder is named by its URL, in kebab-case';
  }
  if (!isFile) return CAMEL.test(name) ? undefined : 'a folder is named in camelCase';
  const [stem, ...suffixes] = name.split('.');
  const extension = suffixes.pop();
  if (!suffixes.every((suffix) => CAMEL.test(suffix))) {
    return 'a suffix such as ".test" or ".android" is lower camelCase';
  }
  if (CAMEL.test(stem)) return undefined;
  if (PASCAL.test(stem) && extension === 'tsx') return undefined;
  return extension === 'tsx'
    ? 'a file is named in camelCase, or PascalCase for a component'
    : 'a file is named in camelCase';
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'File and folder names: casing, and no names differing only in case' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const relative = path.relative(root, context.filename);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const parts = relative.split(path.sep);
    return {
      Program(node) {
        let folder = root;
        parts.forEach((name, index) => {
          const twin = caseTwin(folder, name);
          if (twin) {
            context.report({
              node,
              message: `"${path.join(path.relative(root, folder), name)}" and "${twin}" have names that differ only in letter case`,
            });
          }
          folder = path.join(folder, name);
          const checked = parts[0] === 'src' || parts[0] === 'test';
          const problem = checked
            ? nameProblem(parts.slice(0, index + 1), index === parts.length - 1)
            : undefined;
          if (problem) {
            context.report({
              node,
              message: `"${parts.slice(0, index + 1).join('/')}": ${problem}`,
            });
          }
        });
      },
    };
  },
};
