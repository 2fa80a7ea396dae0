import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/react is one module: every component any screen uses is defined there, so a component used only
// by a lazily loaded screen still lands in the first chunk with the module. This plugin gives each plain
// component wrapper (the `createComponent` ones: no routing, no overlay) a module of its own, built from
// the library's own definition, and points our imports of those names at it. A component then ships
// with the chunks of the screens that use it.

const VIRTUAL = 'virtual:ionic-component/';
const RESOLVED = '\0ionic-component:';

interface ImportedName {
  name: string;
  from: string;
}

/** The module text of each plain wrapper, keyed by its export name. */
export function plainIonicComponents(librarySource: string): Map<string, string> {
  const imported = new Map<string, ImportedName>();
  for (const m of librarySource.matchAll(
    /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[^']+)';$/gm,
  )) {
    for (const part of m[1]!.split(',')) {
      const [name, alias] = part.trim().split(/\s+as\s+/);
      if (name) imported.set((alias ?? name).trim(), { name: name.trim(), from: m[2]! });
    }
  }
  const modules = new Map<string, string>();
  for (const m of librarySource.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm,
  )) {
    const [, exportName, options] = m as unknown as [string, string, string];
    const elementClass = /elementClass: ([\w$]+),/.exec(options)?.[1];
    const define = /defineCustomElement: ([\w$]+)\s*$/m.exec(options)?.[1];
    const element = elementClass ? imported.get(elementClass) : undefined;
    const definer = define ? imported.get(define) : undefined;
    if (!element || !definer || element.from !== definer.from) continue;
    modules.set(
      exportName,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${element.name} as ${elementClass}, ${definer.name} as ${define} } from '${element.from}';`,
        `export const ${exportName} = /*@__PURE__*/ createComponent(${options});`,
        '',
      ].join('\n'),
    );
  }
  return modules;
}

/** Rewrites `import { A, B } from '@ionic/react'` so that the plain wrappers among the names come one by one. */
export function splitIonicImports(code: string, plain: ReadonlySet<string>): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g, (statement, list: string) => {
    const kept: string[] = [];
    const split: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (spec === '') continue;
      const name = spec.split(/\s+as\s+/)[0]!.trim();
      if (!spec.startsWith('type ') && plain.has(name)) {
        split.push(`import { ${spec} } from '${VIRTUAL}${name}';`);
      } else {
        kept.push(spec);
      }
    }
    if (split.length === 0) return statement;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from '@ionic/react';` : '';
    return [rest, ...split].filter(Boolean).join('\n');
  });
}

export function ionicComponentsPlugin(): Plugin {
  const require = createRequire(import.meta.url);
  let modules: Map<string, string> | undefined;
  const load = () => {
    modules ??= plainIonicComponents(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    return modules;
  };
  return {
    name: 'ionic-components-one-by-one',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const text = load().get(id.slice(RESOLVED.length));
      if (text === undefined) this.error(`No plain Ionic component named ${id.slice(RESOLVED.length)}`);
      return text;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      const out = splitIonicImports(code, new Set(load().keys()));
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
