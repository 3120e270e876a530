// The plugin JavaScript that Capacitor's Android bridge injects into the page (JSExport's
// getPluginJS): one object per registered plugin, one function per @PluginMethod, and
// `Capacitor.PluginHeaders`. The plugins are found as `cap sync` finds them (the dependencies
// whose package.json names an Android folder), plus the bridge's own four and ours; their
// methods are read from the annotations of their Java and Kotlin sources.

import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

export interface PluginMethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}
export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

async function sourcesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, depth: number) => {
    if (depth > 12) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (/\.(java|kt)$/.test(entry.name)) found.push(full);
    }
  };
  await walk(folder, 0);
  return found;
}

const returnTypes: Record<string, PluginMethodHeader['rtype'] | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

/** The methods of the plugin class in `source`, or null when it declares no plugin. */
export function headerOfSource(
  source: string,
  inherited: PluginMethodHeader[],
): PluginHeader | null {
  const annotation = /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)/.exec(
    source,
  );
  if (annotation === null) return null;
  const named = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '');
  const name = named?.[1] ?? annotation[3]!;
  const methods = new Map<string, PluginMethodHeader>();
  for (const method of inherited) methods.set(method.name, method);
  const pattern =
    /@PluginMethod\s*(?:\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?[\s\S]*?(?:fun|void)\s+(\w+)\s*\(/g;
  for (let match = pattern.exec(source); match !== null; match = pattern.exec(source)) {
    const rtype = match[1] === undefined ? 'promise' : returnTypes[match[1]];
    methods.set(match[2]!, rtype === undefined ? { name: match[2]! } : { name: match[2]!, rtype });
  }
  return { name, methods: [...methods.values()] };
}

/** Every plugin the app's bridge registers, with its methods. */
export async function pluginHeaders(repoRoot: string): Promise<PluginHeader[]> {
  const capacitor = path.join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/java');
  const base = await readFile(path.join(capacitor, 'com/getcapacitor/Plugin.java'), 'utf8');
  // Plugin's own annotated methods, inherited by every plugin.
  const inherited =
    headerOfSource(base.replace(/public class Plugin\b/, '@CapacitorPlugin class Plugin'), [])
      ?.methods ?? [];
  const folders = [path.join(capacitor, 'com/getcapacitor/plugin')];
  const manifest = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(manifest.dependencies ?? {}).sort()) {
    const packageDir = path.join(repoRoot, 'node_modules', name);
    const meta = JSON.parse(await readFile(path.join(packageDir, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    if (typeof src === 'string' && name !== '@capacitor/android')
      folders.push(path.join(packageDir, src));
  }
  folders.push(path.join(repoRoot, 'android/app/src/main/java'));
  const headers: PluginHeader[] = [];
  for (const folder of folders) {
    for (const file of await sourcesUnder(folder)) {
      const header = headerOfSource(await readFile(file, 'utf8'), inherited);
      if (header !== null) headers.push(header);
    }
  }
  return headers;
}

/** The script JSExport writes for these plugins. */
export function pluginScript(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      if (method.rtype === 'promise')
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`,
        );
      else if (method.rtype === 'callback')
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)\n}`,
        );
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
