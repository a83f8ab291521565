/*
 * Builds the app in memory from the Vite config in the current folder, then prints up to 70 of the
 * entry chunk's modules by rendered length, largest first, skipping paths that contain react-dom.
 */
import path from 'node:path';
const { build } = await import('vite');
const out: any = await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { write: false } as any });
const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output);
const entry = outputs.find((o: any) => o.type === 'chunk' && o.isEntry);
const mods = Object.entries(entry.modules as Record<string, any>).map(([id, m]) => [m.renderedLength, path.relative(process.cwd(), id)] as const).sort((a, b) => b[0] - a[0]);
for (const [n, id] of mods.filter(([, id]) => !id.includes('react-dom')).slice(0, 70)) console.log(String(n).padStart(8), id);
