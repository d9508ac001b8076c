// App code on a host Hermes VM (the npm package hermes-engine-cli). That VM is Hermes 0.12, older
// than the phone's: the bundle is lowered with babel-preset-expo's profile for the older engine
// (classes and the like), and the few globals the phone gets from its runtime come from a prelude.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

const PLATFORM_DIRS: Partial<Record<string, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

export function hermesBinary(): string {
  const dir = PLATFORM_DIRS[process.platform];
  if (!dir || (process.platform === 'linux' && process.arch !== 'x64'))
    throw new Error(`hermes-engine-cli has no VM for ${process.platform}-${process.arch}`);
  const exe = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  return path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), dir, exe);
}

// ES5, since it runs before anything is lowered. The phone's Hermes has TextEncoder and Expo's
// runtime adds TextDecoder; this VM has neither. `print` is the VM's own output.
const PRELUDE = `(function (g) {
  if (typeof g.print !== 'function') g.print = function (line) { console.log(String(line)); };
  if (typeof g.TextEncoder !== 'function') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encode = function (text) {
      var s = unescape(encodeURIComponent(text === undefined ? '' : String(text)));
      var out = new Uint8Array(s.length);
      for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    };
  }
  if (typeof g.TextDecoder !== 'function') {
    g.TextDecoder = function TextDecoder(label, options) { this.fatal = !!(options && options.fatal); };
    g.TextDecoder.prototype.decode = function (bytes) {
      var s = '';
      var view = bytes ? new Uint8Array(bytes.buffer || bytes, bytes.byteOffset || 0, bytes.byteLength) : [];
      for (var i = 0; i < view.length; i++) s += String.fromCharCode(view[i]);
      try { return decodeURIComponent(escape(s)); } catch (e) {
        // without the fatal flag a real decoder would put U+FFFD in; differ loudly instead
        throw new TypeError(this.fatal ? 'The encoded data was not valid.' : 'not UTF-8 (this prelude has no replacement)');
      }
    };
  }
})(globalThis);
`;

// Only for benches: the phone takes random bytes from react-native-get-random-values.
const RANDOM_PRELUDE = `(function (g) {
  if (!g.crypto) g.crypto = {};
  if (typeof g.crypto.getRandomValues !== 'function')
    g.crypto.getRandomValues = function (a) { for (var i = 0; i < a.length; i++) a[i] = (Math.random() * 256) | 0; return a; };
})(globalThis);
`;

// Native modules cannot load on a host VM. The code checked here only reaches them through imports
// (the BLE link's module), so each is an empty module; a bundle that reaches more of them (through
// the storage seams) names them in `stubModules`.
const NATIVE_MODULES = /^react-native(-ble-plx)?$/;

const nativeStubs = (filter: RegExp): Plugin => ({
  name: 'native-stubs',
  setup(b) {
    b.onResolve({ filter }, (args) => ({
      path: args.path,
      namespace: 'native-stub',
    }));
    b.onLoad({ filter: /.*/, namespace: 'native-stub' }, () => ({
      contents: 'module.exports = {};',
      loader: 'js',
    }));
  },
});

/**
 * One script file from a TypeScript entry that runs on that VM and on Node alike. Modules resolve as
 * for the phone (`.android` and `.native` files first). Without `randomBytes`, code that asks for
 * randomness under Hermes throws, which keeps a check of fixed inputs fixed.
 */
export async function bundleForHermes(
  entry: string,
  outFile: string,
  opts: { randomBytes?: boolean; stubModules?: RegExp } = {},
): Promise<void> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // esbuild lowers what is newer than this and keeps BigInt literals (the VM has them); Babel below
    // lowers the older syntax the VM lacks, such as classes
    target: 'es2020',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    resolveExtensions: [
      '.android.ts',
      '.native.ts',
      '.ts',
      '.android.tsx',
      '.native.tsx',
      '.tsx',
      '.mjs',
      '.js',
      '.json',
    ],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [nativeStubs(opts.stubModules ?? NATIVE_MODULES)],
    logLevel: 'error',
  });
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    filename: path.basename(outFile),
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    comments: false,
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
    } as never,
    presets: [
      [
        require.resolve('babel-preset-expo'),
        {
          unstable_transformProfile: 'hermes-v0',
          disableImportExportTransform: true,
          enableBabelRuntime: false,
        },
      ],
    ],
  });
  if (!lowered?.code) throw new Error(`Babel gave no output for ${entry}`);
  await writeFile(outFile, PRELUDE + (opts.randomBytes ? RANDOM_PRELUDE : '') + lowered.code);
}

export type Engine = 'hermes' | 'node';

/** Runs a bundle and gives its standard output; fails with its standard error. */
export function runBundle(engine: Engine, file: string, timeoutMs = 120_000): Promise<string> {
  const [command, args] =
    engine === 'hermes' ? [hermesBinary(), ['-O', '-w', file]] : [process.execPath, [file]];
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${engine} failed on ${path.basename(file)}: ${stderr || error.message}`),
          );
        else resolve(stdout);
      },
    );
  });
}

/** "0.12.0", from the VM itself. */
export function hermesVersion(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(hermesBinary(), ['-version'], (error, stdout) => {
      if (error) reject(error);
      else resolve(/Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'unknown');
    });
  });
}
