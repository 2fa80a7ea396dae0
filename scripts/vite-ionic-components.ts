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
const ICON = 'virtual:ionicon/';
const RESOLVED_ICON = '\0ionicon:';
const OVERLAY_FACTORY = 'createInlineOverlayComponent$split';
const REACT_COMPONENT_FACTORY = 'createReactComponent$split';
const MOVABLE_CLASSES = ['IonBackButton'];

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
  // The inline overlays (modal, popover, ...) come from a factory of the library's own module, which the
  // library module exports to them under OVERLAY_FACTORY; their web components then ship with their users.
  for (const m of librarySource.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), ([\w$]+)((?:, true)?)\);$/gm,
  )) {
    const [, exportName, tag, define, delegateHost] = m as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    const definer = imported.get(define);
    if (!definer) continue;
    modules.set(
      exportName,
      [
        `import { ${OVERLAY_FACTORY} } from '@ionic/react';`,
        `import { ${definer.name} as ${define} } from '${definer.from}';`,
        `export const ${exportName} = /*@__PURE__*/ ${OVERLAY_FACTORY}(${tag}, ${define}${delegateHost});`,
        '',
      ].join('\n'),
    );
  }
  // Wrapper classes over a web component of their own (the back button): the class text moves whole, with
  // its inner component, where it names nothing else of the library's module but the public NavContext.
  for (const exportName of MOVABLE_CLASSES) {
    const inner = new RegExp(
      `^const ${exportName}Inner = /\\*@__PURE__\\*/ createReactComponent\\(('[\\w-]+'), undefined, undefined, ([\\w$]+)\\);$`,
      'm',
    ).exec(librarySource);
    const body = new RegExp(`^class ${exportName} extends React\\.Component \\{\\n[\\s\\S]*?^\\}$`, 'm').exec(
      librarySource,
    )?.[0];
    const definer = inner ? imported.get(inner[2]!) : undefined;
    if (!inner || !body || !definer) continue;
    const names = new Set(body.match(/\b[A-Za-z_$][\w$]*\b/g));
    const known = new Set([exportName, `${exportName}Inner`, 'React', 'jsx', 'NavContext']);
    const foreign = [...names].filter(
      (n) => !known.has(n) && /^[A-Z]/.test(n) && librarySource.includes(`const ${n} `),
    );
    if (foreign.length > 0 || names.has('jsxs') || names.has('Fragment')) continue;
    modules.set(
      exportName,
      [
        "import { jsx } from 'react/jsx-runtime';",
        "import React from 'react';",
        `import { NavContext, ${REACT_COMPONENT_FACTORY} } from '@ionic/react';`,
        `import { ${definer.name} as ${inner[2]} } from '${definer.from}';`,
        `const ${exportName}Inner = /*@__PURE__*/ ${REACT_COMPONENT_FACTORY}(${inner[1]}, undefined, undefined, ${inner[2]});`,
        body,
        `export { ${exportName} };`,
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

/** The icon set's values by name: one module holds them all, and all that any screen uses went first. */
export function iconValues(iconSource: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of iconSource.matchAll(/^export const ([\w$]+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

/** Rewrites `import { a, b } from 'ionicons/icons'` into one module an icon, where every name is known. */
export function splitIconImports(code: string, icons: ReadonlyMap<string, string>): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
    (statement, list: string) => {
      const specs = list
        .split(',')
        .map((raw) => raw.trim())
        .filter((spec) => spec !== '');
      if (specs.some((spec) => spec.startsWith('type ') || !icons.has(spec.split(/\s+as\s+/)[0]!.trim()))) {
        return statement;
      }
      return specs
        .map((spec) => `import { ${spec} } from '${ICON}${spec.split(/\s+as\s+/)[0]!.trim()}';`)
        .join('\n');
    },
  );
}

/**
 * Exports the inline overlays' factory for their own modules, and marks the library's own module-level
 * definitions as free of side effects. A few of them (the nav, the tab
 * bar, the page, the router outlet, the icon, the contexts) lack the annotation the others carry, so the
 * bundler kept each one, with its web component and that component's shared code, whether used or not.
 */
export function markPureDefinitions(librarySource: string): string {
  const marked = librarySource.replace(
    /^(const [\w$]+ = )(?=(?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm,
    '$1/*@__PURE__*/ ',
  );
  // A class that extends a property of the CommonJS React (`React.Component`) counts as a side effect, so
  // every such class stayed, and with it the tabs' classes and their web components. Each becomes a pure
  // expression; the library's build closes a class at column 0, and a class without that ending is left.
  const classesMarked = marked.replace(
    /^class ([\w$]+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)^\}$/gm,
    (_, name: string, base: string, body: string) =>
      `const ${name} = /*@__PURE__*/ (() => class ${name} extends ${base} {\n${body}})();`,
  );
  return /^const createInlineOverlayComponent = /m.test(classesMarked)
    ? `${classesMarked}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createReactComponent as ${REACT_COMPONENT_FACTORY} };\n`
    : classesMarked;
}

export function ionicComponentsPlugin(): Plugin {
  const require = createRequire(import.meta.url);
  let modules: Map<string, string> | undefined;
  let icons: Map<string, string> | undefined;
  const loadIcons = () => {
    // The ES module build, which the bundle would read; `require` resolves to the CommonJS one beside it.
    const file = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
    icons ??= iconValues(readFileSync(file, 'utf8'));
    return icons;
  };
  const load = () => {
    modules ??= plainIonicComponents(readFileSync(require.resolve('@ionic/react'), 'utf8'));
    return modules;
  };
  return {
    name: 'ionic-components-one-by-one',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id.startsWith(ICON)) return RESOLVED_ICON + id.slice(ICON.length);
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : undefined;
    },
    load(id) {
      if (id.startsWith(RESOLVED_ICON)) {
        const name = id.slice(RESOLVED_ICON.length);
        return `export const ${name} = ${loadIcons().get(name)};\n`;
      }
      if (!id.startsWith(RESOLVED)) return undefined;
      const text = load().get(id.slice(RESOLVED.length));
      if (text === undefined) this.error(`No plain Ionic component named ${id.slice(RESOLVED.length)}`);
      return text;
    },
    transform(code, id) {
      if (/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        const out = markPureDefinitions(code);
        return out === code ? undefined : { code: out, map: null };
      }
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id)) return undefined;
      let out = code;
      if (code.includes('ionicons/icons')) out = splitIconImports(out, loadIcons());
      if (code.includes('@ionic/react')) out = splitIonicImports(out, new Set(load().keys()));
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
