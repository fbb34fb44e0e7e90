// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { rewriteVueImports, splitRuntime, vueLater } from '../build/vueLater';

/** A runtime module in the shape of Vue's: imports, declarations, one export list at the end. */
const runtime = [
  "import { isArray, toNumber } from '@shared';",
  "import { BaseThing, h } from '@core';",
  "const flagKey = Symbol('flag');",
  'let counter = 0;',
  'function render(el) { return el[flagKey] ? h(el) : null; }',
  'function helper(value) { counter += 1; return isArray(value) ? value : [toNumber(value)]; }',
  'const Fancy = { mounted(el) { el[flagKey] = helper(el.value); }, base: BaseThing };',
  'const Plain = { render };',
  'const UsedByRender = { x: 1 };',
  'function patch(el) { return UsedByRender.x + render(el); }',
  'export { Fancy, Plain, patch, UsedByRender };',
].join('\n');

/**
 * With these options an internal name such as flagKey is exported from the runtime as
 * __in_flagKey, and the split-off code imports it back from /rt.js.
 */
const options = { internalName: (name: string) => `__in_${name}`, runtimeId: '/rt.js' };

describe('splitting a runtime module', () => {
  // Fancy reads flagKey and helper. render also reads flagKey and stays behind for Plain and
  // patch, so flagKey has to stay as well, while helper has no other reader and can move.
  it('moves what only the later exports need, and imports back the state the rest shares', () => {
    const { code, internals } = splitRuntime(runtime, { ...options, later: ['Fancy'] });
    // The shared symbol stays one binding in the runtime; the helper only Fancy uses moves.
    expect(internals).toEqual(['flagKey']);
    // The alias restores the original name, so the bodies of moved declarations can go on saying
    // flagKey unchanged.
    expect(code).toContain("import { __in_flagKey as flagKey } from \"/rt.js\";");
    expect(code).toContain('function helper(value)');
    expect(code).toContain('const Fancy =');
    // A second flagKey declaration would create a different Symbol, and render would then never
    // find the mark that Fancy sets on an element.
    expect(code).not.toMatch(/const flagKey|function render|const Plain/);
    // Only the imports the moved code reads come along.
    expect(code).toContain('import { isArray as isArray, toNumber as toNumber } from "@shared";');
    expect(code).toContain('import { BaseThing as BaseThing } from "@core";');
    // h shares an import statement with BaseThing, but render is its one caller, so the statement
    // has to be narrowed rather than copied whole.
    expect(code).not.toMatch(/\bh as h\b/);
    expect(code.trim().endsWith('export { Fancy as Fancy };')).toBe(true);
  });

  it('takes an import from another split part when that part moved it', () => {
    const { code } = splitRuntime(runtime, { ...options, later: ['Fancy'], redirect: { '@core': { to: 'later-core', names: new Set(['BaseThing']) } } });
    expect(code).toContain('import { BaseThing as BaseThing } from "later-core";');
    expect(code).not.toContain('"@core"');
  });

  // Each row gives a title, the later names, extra options and a part of the expected error.
  // UsedByRender is refused because patch, an export that stays, reads it.
  it.each([
    ['a later export the rest of the module uses', ['UsedByRender'], {}, 'UsedByRender is used by the rest of the runtime'],
    ['a name the module does not export', ['Missing'], {}, 'the runtime does not export Missing'],
  ])('refuses %s', (_case, later, extra, message) => {
    expect(() => splitRuntime(runtime, { ...options, ...extra, later })).toThrow(message);
  });

  it('lets an ignored export reach later code without holding it in the module', () => {
    // The replacement puts a function that writes to Fancy before the export list and adds its
    // name there. As an ordinary export it stays in the runtime, so it ties Fancy to the runtime
    // too.
    const withServer = runtime.replace('export {', 'function initForServer() { Fancy.server = true; }\nexport { initForServer, ');
    expect(() => splitRuntime(withServer, { ...options, later: ['Fancy'] })).toThrow('Fancy is used by the rest');
    // Once ignored, initForServer no longer counts as a user of Fancy, and the same source splits.
    expect(splitRuntime(withServer, { ...options, later: ['Fancy'], ignoredExports: new Set(['initForServer']) }).code).toContain('const Fancy =');
  });
});

describe('rewriting the imports of later names', () => {
  const later = new Set(['Transition', 'vShow']);
  // A null result means there is nothing to rewrite. In the mixed case both new imports share one
  // line, so the code after them keeps its line number. Names taken from another module stay put
  // even when they match a later name.
  it.each([
    ['a mix, aliased', 'import { ref, Transition as T, vShow } from "vue";\nT;', 'import { Transition as T, vShow as vShow } from "later"; import { ref as ref } from "vue";\nT;'],
    ['later names only', "import { Transition } from 'vue';", 'import { Transition as Transition } from "later";'],
    ['no later name', 'import { ref } from "vue";', null],
    ['another module', 'import { Transition } from "vant";', null],
    ['a namespace import', 'import * as Vue from "vue";', null],
  ])('%s', (_case, code, expected) => {
    expect(rewriteVueImports(code, later, 'later')).toBe(expected);
  });
});

describe('the split in a build with Vue', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));

  /** Builds an entry that mounts a render function and loads, on demand, a page with a Transition and v-show. */
  async function buildWith(entryImport: string) {
    // Under the project's node_modules, so "vue" resolves to the app's own Vue and git sees nothing.
    mkdirSync(cache, { recursive: true });
    const root = mkdtempSync(join(cache, 'vue-later-'));
    // The folder is recorded before the build starts, so a build that rejects, as the last test
    // expects, still has its folder removed.
    dirs.push(root);
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./src/main.js"></script></body></html>');
    // With an empty entryImport the entry renders h('p', 'hi'). With 'Transition' it imports that
    // name as well and renders h(Transition, 'hi'). The dynamic import is what gives later.js a
    // chunk of its own.
    writeFileSync(join(root, 'src/main.js'), `import { createApp, h${entryImport ? `, ${entryImport}` : ''} } from 'vue';\ncreateApp({ render: () => h(${entryImport || "'p'"}, 'hi') }).mount('#app');\ndocument.body.onclick = () => import('./later.js');\n`);
    writeFileSync(
      join(root, 'src/later.js'),
      "import { h, Transition, vShow, withDirectives } from 'vue';\nexport default () => h(Transition, { name: 'fade' }, () => withDirectives(h('div'), [[vShow, true]]));\n",
    );
    // configFile: false keeps a project config from adding its plugins, and minify: false keeps
    // names such as enterFromClass and createApp searchable in the output.
    await build({ root, base: './', configFile: false, logLevel: 'silent', plugins: [vueLater()], build: { outDir: join(root, 'dist'), minify: false } });
    const assets = join(root, 'dist/assets');
    const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
    const read = (name: string) => readFileSync(join(assets, name), 'utf8');
    // File names carry a hash, and other chunks may match the pattern too, so the content decides
    // which one is the entry.
    const entry = files.find((name) => /^main-|^index-/.test(name) && read(name).includes('createApp'))!;
    return { entry: read(entry), others: files.filter((name) => name !== entry).map(read).join('\n') };
  }

  it('keeps the transition and directive code out of the entry, in the chunks that use them', async () => {
    const { entry, others } = await buildWith('');
    // Transition's class names and v-show's display handling are written only in their code.
    for (const text of ['-leave-active', 'enterFromClass']) {
      expect(entry).not.toContain(text);
      // Without this check the one above would also pass if the text had disappeared from the
      // build altogether.
      expect(others).toContain(text);
    }
    expect(entry).toContain('createApp');
  }, 30_000);

  it('stops the build when the entry itself takes a later name', async () => {
    await expect(buildWith('Transition')).rejects.toThrow(/the entry bundle takes later Vue exports \(in .*main\.js\)/);
  }, 30_000);
});
