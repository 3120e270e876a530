/*
 * Runs the project's own ESLint configuration on small pieces of source held in memory and checks
 * which rules they trip. A table gives each piece a path, which decides the layer it is judged as,
 * and the rule expected to refuse it, or null. One ESLint instance is made before the cases and
 * shared by them; each row then becomes one test that lints its text and compares the rule ids
 * found. A change to the lint configuration that opens or closes a layer shows up as a failing
 * row.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// Each row is one import added to a file at a path inside a zone; the file need not exist.
// A forbidden row must fail with its rule, an allowed row must pass untouched, so that the
// zones are shown to hold both ways.
interface Row {
  /**
   * Used as the test title through '$name', so it should tell the row apart from the others in a
   * report.
   */
  name: string;
  /**
   * Relative to the repository root. It selects the configuration that applies and is the place
   * from which the relative imports in `code` are resolved, so a path at another depth needs other
   * "../" steps.
   */
  file: string;
  /**
   * Imported names are used or exported, mostly through `void`, so that an unused import adds no
   * finding of its own. That matters for the allowed rows, which must come out with no message at
   * all.
   */
  code: string;
  /** The rule that refuses it; null for an import the layer may make. */
  rule: string | null;
}

/**
 * This rule compares resolved paths, for packages as well as for source files. The imported target
 * must therefore exist, even though the importing file need not: an import that can't be resolved
 * is not reported, and a row expecting this rule would fail.
 */
const zones = 'import-x/no-restricted-paths';
/**
 * Covers both spellings of a Node module: the rows try 'fs' as well as 'node:fs/promises'.
 */
const builtins = 'import-x/no-nodejs-modules';
/**
 * Expected where the form of the code is refused whatever it points at: a dynamic import() or a
 * cast of globalThis in the core, and any import or re-export in ports.ts, even of a type alone.
 */
const syntax = 'no-restricted-syntax';
/**
 * A cycle needs a way back through other files, so its rows use the paths of real files instead of
 * a probe. The row's text stands in for the linted file, while the files it imports are read from
 * disk: json.ts is made to import the store, which already imports json.ts.
 */
const cycle = 'import-x/no-cycle';

/**
 * Two folders below src, so '../../ui/' leads to src/ui and './history_record.ts' is a neighbour
 * in the sending folder.
 */
const core = 'src/core/sending/layer_probe.ts';
/**
 * The .tsx ending is needed: the row with an image holds JSX, which doesn't parse in a .ts file.
 */
const page = 'src/pages/send/layer_probe.tsx';
const adapter = 'src/adapters/web/layer_probe.ts';
/**
 * A second adapter path lets the rows test both directions, web to native and native to web, since
 * one zone doesn't imply the other.
 */
const nativeAdapter = 'src/adapters/native/layer_probe.ts';
/**
 * Directly in a folder of src, like the two paths below, so one '../' is enough to reach another
 * layer.
 */
const ui = 'src/ui/layer_probe.ts';
const cli = 'src/cli/layer_probe.ts';
/**
 * Start-up has a single row, an allowed one: it may import an adapter, a page and the core
 * together.
 */
const app = 'src/app/layer_probe.ts';

/**
 * When a zone changes, add a refused row and an allowed one for it. Refused rows alone would also
 * pass with a rule that forbids everything, and allowed rows alone with a rule that is switched
 * off. For example, busboy in the core expects the zones rule while crc-32 expects null.
 */
const rows: Row[] = [
  // the core
  {
    name: 'core → a ui hook',
    file: core,
    code: "import { useApp } from '../../ui/app_context.ts';\nuseApp();",
    rule: zones,
  },
  {
    name: 'core → a page',
    file: core,
    code: "import { SendPage } from '../../pages/send/send_page.tsx';\nvoid SendPage;",
    rule: zones,
  },
  {
    name: 'core → the composition root',
    file: core,
    code: "import { loadPage } from '../../app/main_app.tsx';\nvoid loadPage;",
    rule: zones,
  },
  {
    name: 'core → an adapter',
    file: core,
    code: "import { createNodePlatform } from '../../adapters/node/index.ts';\nvoid createNodePlatform;",
    rule: zones,
  },
  {
    name: 'core → the local instance',
    file: core,
    code: "import { startInstance } from '../../../server/instance_server.ts';\nvoid startInstance;",
    rule: zones,
  },
  {
    name: 'core → bare fs',
    file: core,
    code: "import { readFile } from 'fs';\nvoid readFile;",
    rule: builtins,
  },
  {
    name: 'core → node:fs',
    file: core,
    code: "import { readFile } from 'node:fs/promises';\nvoid readFile;",
    rule: builtins,
  },
  {
    name: 'core → idb-keyval',
    file: core,
    code: "import { get } from 'idb-keyval';\nvoid get;",
    rule: zones,
  },
  {
    name: 'core → crc-32, the one package it may load',
    file: core,
    code: "import CRC32 from 'crc-32';\nvoid CRC32;",
    rule: null,
  },
  {
    name: 'core → busboy',
    file: core,
    code: "import busboy from 'busboy';\nvoid busboy;",
    rule: zones,
  },
  {
    name: 'core → a plugin package',
    file: core,
    code: "import { Filesystem } from '@capacitor/filesystem';\nvoid Filesystem;",
    rule: zones,
  },
  {
    name: 'core → React',
    file: core,
    code: "import { useState } from 'react';\nvoid useState;",
    rule: zones,
  },
  {
    name: 'core → a dynamic import()',
    file: core,
    code: "export const load = () => import('./history_record.ts');",
    rule: syntax,
  },
  {
    name: 'core → the core',
    file: core,
    code: "import { readHistory } from './history_record.ts';\nvoid readHistory;",
    rule: null,
  },
  {
    name: 'core → the ports',
    file: core,
    code: "import type { Platform } from '../ports.ts';\nexport type P = Platform;",
    rule: null,
  },
  // pages
  {
    name: 'page → the web adapter',
    file: page,
    code: "import { createWebPlatform } from '../../adapters/web/index.ts';\nvoid createWebPlatform;",
    rule: zones,
  },
  {
    name: 'page → the native adapter',
    file: page,
    code: "import { createNativePlatform } from '../../adapters/native/index.ts';\nvoid createNativePlatform;",
    rule: zones,
  },
  {
    name: 'page → a plugin package',
    file: page,
    code: "import { Haptics } from '@capacitor/haptics';\nvoid Haptics;",
    rule: zones,
  },
  {
    name: 'page → the core and the ui',
    file: page,
    code: "import { readHistory } from '../../core/sending/history_record.ts';\nimport { useApp } from '../../ui/app_context.ts';\nvoid readHistory;\nvoid useApp;",
    rule: null,
  },
  {
    name: 'page → an image without a text',
    file: page,
    code: 'export const Logo = () => <img src="logo.png" />;',
    rule: 'jsx-a11y/alt-text',
  },
  // adapters
  {
    name: 'adapter → a page',
    file: adapter,
    code: "import { SendPage } from '../../pages/send/send_page.tsx';\nvoid SendPage;",
    rule: zones,
  },
  {
    name: 'adapter → the ui',
    file: adapter,
    code: "import { useApp } from '../../ui/app_context.ts';\nvoid useApp;",
    rule: zones,
  },
  {
    name: 'adapter → the ports and a helper',
    file: adapter,
    code: "import { PlatformError } from '../../core/port_kit.ts';\nimport { parseJson } from '../../core/utils/json.ts';\nvoid PlatformError;\nvoid parseJson;",
    rule: null,
  },
  // the zones' allow-lists refuse what once passed
  {
    name: 'core → a platform global through a cast',
    file: core,
    code: 'export const d = (globalThis as { document?: unknown }).document;',
    rule: syntax,
  },
  {
    name: 'page → the terminal page of the command line',
    file: page,
    code: "import { createTerminalPage } from '../../cli/terminal_page.ts';\nvoid createTerminalPage;",
    rule: zones,
  },
  {
    name: 'page → start-up',
    file: page,
    code: "import { started } from '../../app/app_start.ts';\nvoid started;",
    rule: zones,
  },
  {
    name: 'page → node:fs',
    file: page,
    code: "import { readFile } from 'node:fs/promises';\nvoid readFile;",
    rule: builtins,
  },
  {
    name: 'page → another page',
    file: page,
    code: "import DownloadPage from '../download/download_page.tsx';\nvoid DownloadPage;",
    rule: zones,
  },
  {
    name: 'ui → the native-shell test',
    file: ui,
    code: "import { inNativeShell } from '../app/native_shell.ts';\nvoid inNativeShell;",
    rule: zones,
  },
  {
    name: "ui → the adapters' HTTP rules",
    file: ui,
    code: "import { isHttpUrl } from '../adapters/shared/http_rules.ts';\nvoid isHttpUrl;",
    rule: zones,
  },
  {
    name: 'ui → the core and the ui',
    file: ui,
    code: "import { formatBytes } from '../core/utils/format_bytes.ts';\nimport { useApp } from './app_context.ts';\nvoid formatBytes;\nvoid useApp;",
    rule: null,
  },
  {
    name: "adapter → the interface's start",
    file: adapter,
    code: "import { showApp } from '../../app/main_ui.tsx';\nvoid showApp;",
    rule: zones,
  },
  {
    name: 'adapter → the page loaders',
    file: adapter,
    code: "import { loadPage } from '../../app/page_loaders.ts';\nvoid loadPage;",
    rule: zones,
  },
  {
    name: 'adapter → the command line',
    file: adapter,
    code: "import { createTerminalPage } from '../../cli/terminal_page.ts';\nvoid createTerminalPage;",
    rule: zones,
  },
  {
    name: 'adapter → a test kit',
    file: adapter,
    code: "import { scriptedPage } from '../../../test/support/scripted_page.ts';\nvoid scriptedPage;",
    rule: zones,
  },
  {
    name: 'adapter → React',
    file: adapter,
    code: "import { useState } from 'react';\nvoid useState;",
    rule: zones,
  },
  {
    name: "adapter → the core's implementation",
    file: adapter,
    code: "import { SettingsStore } from '../../core/store/settings_store.ts';\nvoid SettingsStore;",
    rule: zones,
  },
  {
    name: 'web adapter → the native adapter',
    file: adapter,
    code: "import { createNativePlatform } from '../native/index.ts';\nvoid createNativePlatform;",
    rule: zones,
  },
  {
    name: 'native adapter → the web adapter',
    file: nativeAdapter,
    code: "import { createWebPlatform } from '../web/index.ts';\nvoid createWebPlatform;",
    rule: zones,
  },
  {
    name: 'native adapter → the ports, adapters/shared and adapters/browser',
    file: nativeAdapter,
    code: "import type { Platform } from '../../core/ports.ts';\nimport { isHttpUrl } from '../shared/http_rules.ts';\nimport { createWebLog } from '../browser/log.ts';\nexport type P = Platform;\nvoid isHttpUrl;\nvoid createWebLog;",
    rule: null,
  },
  {
    name: 'native adapter → the copy loop of the core',
    file: nativeAdapter,
    code: "import { copyRange } from '../../core/utils/copy_range.ts';\nvoid copyRange;",
    rule: null,
  },
  {
    name: 'native adapter → the chunk files of the send action',
    file: nativeAdapter,
    code: "import { writeChunkFile } from '../../core/sending/chunk_file.ts';\nvoid writeChunkFile;",
    rule: zones,
  },
  {
    name: 'command line → a ui hook',
    file: cli,
    code: "import { usePageHandle } from '../ui/page_handle_hook.ts';\nvoid usePageHandle;",
    rule: zones,
  },
  {
    name: 'command line → the web adapter',
    file: cli,
    code: "import { createWebPlatform } from '../adapters/web/index.ts';\nvoid createWebPlatform;",
    rule: zones,
  },
  {
    name: 'command line → the core and the node adapter',
    file: cli,
    code: "import { readHistory } from '../core/sending/history_record.ts';\nimport { createNodeFiles } from '../adapters/node/files.ts';\nvoid readHistory;\nvoid createNodeFiles;",
    rule: null,
  },
  {
    name: 'start-up → an adapter, a page and the core',
    file: app,
    code: "import { createWebPlatform } from '../adapters/web/index.ts';\nimport SendPage from '../pages/send/send_page.tsx';\nimport { SettingsStore } from '../core/store/settings_store.ts';\nvoid createWebPlatform;\nvoid SendPage;\nvoid SettingsStore;",
    rule: null,
  },
  // the ports
  {
    name: 'ports → the core',
    file: 'src/core/ports.ts',
    code: "import { hosts } from './config/services.ts';\nexport const h = hosts;",
    rule: syntax,
  },
  {
    name: 'ports → a type',
    file: 'src/core/ports.ts',
    code: "import type { JsonValue } from './utils/json.ts';\nexport type J = JsonValue;",
    rule: syntax,
  },
  {
    name: 'ports → a re-export',
    file: 'src/core/ports.ts',
    code: "export * from './utils/json.ts';",
    rule: syntax,
  },
  {
    name: 'ports → nothing',
    file: 'src/core/ports.ts',
    code: 'export interface Clock {\n  now(): Date;\n}',
    rule: null,
  },
  // cycles, through files that exist: the store already imports utils/json.ts, the detector
  // its reader type
  {
    name: 'a cycle between utils and the store',
    file: 'src/core/utils/json.ts',
    code: "import { SettingsStore } from '../store/settings_store.ts';\nexport const s = SettingsStore;",
    rule: cycle,
  },
  {
    name: 'a cycle through type imports alone',
    file: 'src/adapters/browser/qr_reader.ts',
    code: "import type { loadQrDetector } from './qr_detector.ts';\nexport type L = typeof loadQrDetector;",
    rule: cycle,
  },
  // scripts and configs are linted too
  {
    name: 'a script with an unused variable',
    file: 'scripts/layer_probe.mjs',
    code: 'const unused = 1;\n',
    rule: '@typescript-eslint/no-unused-vars',
  },
  // the oldest WebView of .browserslistrc (Chrome 119)
  {
    name: 'ui → URL.canParse (Chrome 120)',
    file: ui,
    code: "export const ok = URL.canParse('https://x');",
    rule: 'no-restricted-properties',
  },
  {
    name: 'native adapter → Array.fromAsync (Chrome 121)',
    file: nativeAdapter,
    code: 'export const all = Array.fromAsync([]);',
    rule: 'es-x/no-array-fromasync',
  },
  {
    name: 'page → Promise.try (Chrome 128)',
    file: page,
    code: 'export const one = Promise.try(() => 1);',
    rule: 'es-x/no-promise-try',
  },
  {
    name: 'ui → Promise.withResolvers (Chrome 119): allowed',
    file: ui,
    code: 'export const waiting = Promise.withResolvers();',
    rule: null,
  },
];

let eslint: ESLint;
// Built once because the instance can serve all rows; the cases only read it.
beforeAll(() => {
  // Two folders up from test/layers is the repository root. ESLint looks for its configuration
  // from there and resolves each row's relative path against it, so the result doesn't depend on
  // where the tests are started. Moving this file to another depth means changing the '../..'.
  eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../..') });
});

describe('the linter holds the layers', () => {
  it.each(rows)('$name', async ({ file, code, rule }) => {
    // lintText takes the source from the string and uses filePath just to choose the configuration
    // and resolve imports, so nothing is written to disk. It returns an array with one result for
    // the one text.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: file });
    // A message that comes from no rule, such as a parse error, has a null ruleId. Its text is
    // kept instead, so a row with broken code fails with the reason in view rather than with a
    // bare null.
    const found = (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
    // An allowed row must give no message of any kind, warnings included, since severity is not
    // looked at. A refused row may trip other rules too, as long as the expected one is among
    // them: ['no-restricted-syntax', 'another-rule'] passes for a row expecting the first.
    if (rule === null) expect(found).toEqual([]);
    else expect(found).toContain(rule);
  });
});
