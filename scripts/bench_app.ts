// The app's benchmark: the gzipped JavaScript a guest downloads before the first screen (the
// entry chunk and every chunk it imports statically), against the target of 150 KB.
// The administrator's and the landlord's screens must stay out of it, in chunks loaded when opened.
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TARGET_KB = 150;
const LAZY_FOLDERS = ['app/src/administration/', 'app/src/landlord_workspace/'];

interface Chunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  modules: Record<string, { renderedLength: number }>;
}

export interface AppBenchResult {
  files: { fileName: string; bytes: number; gzipBytes: number }[];
  gzipBytes: number;
  targetBytes: number;
  /** Modules of the administrator's and landlord's screens that a guest downloads up front. */
  eagerWorkspaceModules: string[];
  lazyChunks: number;
  /** The biggest contributors to the first download, by package or app folder, in rendered source bytes. */
  largest: { source: string; bytes: number }[];
}

/** A module's package (node_modules/@scope/name) or its app folder (app/src/discovery). */
function sourceOf(id: string): string {
  const rel = path.relative(ROOT, id).split(path.sep).join('/');
  const nm = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(rel);
  if (nm) return nm[1];
  const app = /^(app\/src\/[^/]+)\//.exec(rel);
  return app ? app[1] : rel;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function runAppBench(): Promise<AppBenchResult> {
  const { build } = await import('vite');
  const out = await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunks = new Map<string, Chunk>();
  for (const o of outputs as unknown as Chunk[]) if (o.type === 'chunk') chunks.set(o.fileName, o);

  // Everything reachable from the entry through static imports is fetched before the first screen.
  const eager = new Set<string>();
  const visit = (name: string) => {
    if (eager.has(name) || !chunks.has(name)) return;
    eager.add(name);
    for (const i of chunks.get(name)!.imports) visit(i);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);

  const files = [...eager].map((name) => {
    const code = Buffer.from(chunks.get(name)!.code);
    return { fileName: name, bytes: code.length, gzipBytes: zlib.gzipSync(code, { level: 9 }).length };
  });
  files.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const gzipBytes = files.reduce((s, f) => s + f.gzipBytes, 0);
  const eagerWorkspaceModules = [...eager]
    .flatMap((n) => chunks.get(n)!.moduleIds)
    .map((id) => path.relative(ROOT, id).split(path.sep).join('/'))
    .filter((id) => LAZY_FOLDERS.some((f) => id.startsWith(f)));
  const bySource = new Map<string, number>();
  for (const n of eager) {
    for (const [id, m] of Object.entries(chunks.get(n)!.modules)) {
      const key = sourceOf(id);
      bySource.set(key, (bySource.get(key) ?? 0) + m.renderedLength);
    }
  }
  const largest = [...bySource]
    .map(([source, bytes]) => ({ source, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 10);
  const result: AppBenchResult = {
    files,
    gzipBytes,
    targetBytes: TARGET_KB * 1024,
    eagerWorkspaceModules,
    lazyChunks: chunks.size - eager.size,
    largest,
  };

  console.log('App: JavaScript a guest downloads before the first screen (gzipped)');
  for (const f of files)
    console.log(`  ${f.fileName.padEnd(44)} ${kb(f.bytes).padStart(10)} ${kb(f.gzipBytes).padStart(10)}`);
  console.log(
    `  total ${kb(gzipBytes)} in ${files.length} file(s); target ${TARGET_KB} KB: ${gzipBytes <= result.targetBytes ? 'within' : 'OVER'}`,
  );
  console.log(`  chunks loaded only when opened: ${result.lazyChunks}`);
  console.log('  largest parts of the first download (rendered source, before minifying):');
  for (const l of largest) console.log(`    ${l.source.padEnd(42)} ${kb(l.bytes).padStart(10)}`);
  if (eagerWorkspaceModules.length > 0) {
    console.log('  administrator or landlord screens in the first download (should be lazy chunks):');
    for (const m of eagerWorkspaceModules) console.log(`    ${m}`);
  } else {
    console.log('  administrator and landlord screens: none in the first download');
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runAppBench();
}
